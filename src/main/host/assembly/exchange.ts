import { codedError } from '../../../shared/errors.ts';
import type { BibliographyExchangePort, ImportIpcOptions } from '../../import/importIpc.ts';
import type { LibraryIpcAssemblyOptions } from '../../store/registerLibraryIpc.ts';

/** The bibliography exchange as the library and import requests load it. */
export interface ExchangeServices {
  loadExport: LibraryIpcAssemblyOptions['loadExport'];
  loadExchange: ImportIpcOptions['loadExchange'];
}

const zoteroNotBuilt = () => {
  throw codedError('NOT_IMPLEMENTED', 'Zotero migration');
};

/** The library export and the bibliography exchange, each loaded on first use. */
export function assembleExchange(): ExchangeServices {
  return {
    loadExport: async () => (await import('../../exchange/libraryExport.ts')).createLibraryExport(),
    loadExchange: async (): Promise<BibliographyExchangePort> => {
      const { importLibraryFromFiles } = await import('../../exchange/libraryFileImport.ts');
      return {
        importLibraryFromFiles: (paths, library, options) =>
          importLibraryFromFiles(
            paths,
            library as Parameters<typeof importLibraryFromFiles>[1],
            options,
          ).then((summary) => ({ ...summary })),
        // The Zotero data folder migration is its own service, not built yet.
        detectZoteroDataDirs: zoteroNotBuilt,
        inspectZoteroDataDir: async () => zoteroNotBuilt(),
        importZoteroDataDir: async () => zoteroNotBuilt(),
      };
    },
  };
}
