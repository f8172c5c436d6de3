import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { folderManifest, MANIFEST_PATH } from '../../src/main/folder/files/libraryIdentity.ts';
import { ensureLibraryDirectories } from '../../src/main/folder/files/libraryLayout.ts';

/** Lays an empty library folder where the host looks first; answers its root. */
export function emptyLibraryIn(profile: { documents: string }): string {
  const root = join(profile.documents, 'Vyrdale');
  mkdirSync(join(root, '.vyr'), { recursive: true });
  writeFileSync(join(root, ...MANIFEST_PATH.split('/')), JSON.stringify(folderManifest(), null, 2));
  ensureLibraryDirectories(root);
  return root;
}
