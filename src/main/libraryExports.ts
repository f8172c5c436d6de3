// The second host entry: the library store and the bibliography import for programs that open a
// library without the desktop shell.

export {
  type BibliographyImportSummary,
  importLibraryFromFiles,
} from './exchange/libraryFileImport.ts';
export { createLibraryStore, type LibraryStore, type LibraryStoreOptions } from './store/core/library.ts';
