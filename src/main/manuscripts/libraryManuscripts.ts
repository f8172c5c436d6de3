import { createLibraryManuscriptsCore, type LibraryManuscriptsOptions } from './libraryManuscriptsCore.ts';
import { createManuscriptScan } from './manuscriptScan.ts';

/** The manuscript store of one library: the core with its folder scan. */
export function createLibraryManuscripts(options: LibraryManuscriptsOptions) {
  const core = createLibraryManuscriptsCore(options);
  return { ...core, ...createManuscriptScan(core) };
}

export type LibraryManuscripts = ReturnType<typeof createLibraryManuscripts>;
