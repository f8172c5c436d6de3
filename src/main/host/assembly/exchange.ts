/*
 * Keeps the export and exchange code out of startup: the static imports here are types only,
 * erased at run time, and each loader pulls in its modules with a dynamic import when called.
 */
import type { ZoteroImportLibrary } from '../../exchange/zoteroDataDirImport/index.ts';
import type { BibliographyExchangePort, ImportIpcOptions } from '../../import/runs/importIpc.ts';
import type { LibraryIpcAssemblyOptions } from '../../store/requests/registerLibraryIpc.ts';

/** The bibliography exchange as the library and import requests load it. */
export interface ExchangeServices {
  loadExport: LibraryIpcAssemblyOptions['loadExport'];
  loadExchange: ImportIpcOptions['loadExchange'];
}

/** The library export and the bibliography exchange, each loaded on first use. */
export function assembleExchange(): ExchangeServices {
  return {
    loadExport: async () => (await import('../../exchange/libraryExport.ts')).createLibraryExport(),
    // Rejects if either module fails to load, so callers get both importers or none.
    loadExchange: async (): Promise<BibliographyExchangePort> => {
      const { importLibraryFromFiles } = await import('../../exchange/libraryFileImport.ts');
      const zotero = await import('../../exchange/zoteroDataDirImport/index.ts');
      return {
        // The cast checks nothing at run time; the caller must pass a library that has what the
        // importer uses.
        importLibraryFromFiles: (paths, library, options) =>
          importLibraryFromFiles(
            paths,
            library as Parameters<typeof importLibraryFromFiles>[1],
            options,
          ).then((summary) => ({ ...summary })),
        detectZoteroDataDirs: () => zotero.detectZoteroDataDirs(),
        inspectZoteroDataDir: (dir) => zotero.inspectZoteroDataDir(dir),
        // Only `library` and `onProgress` are forwarded, so an option added to the port has no
        // effect until it is named here.
        importZoteroDataDir: async (input, { library, onProgress }) => ({
          ...(await zotero.importZoteroDataDir(input, {
            library: library as ZoteroImportLibrary,
            // A shallow copy per report: the receiver's top-level fields stay fixed even if the
            // importer reuses its object.
            onProgress: (progress) => onProgress({ ...progress }),
          })),
        }),
      };
    },
  };
}
