import { codedError } from '../../../shared/errors.ts';
import type { ImportIpcOptions } from '../../import/importIpc.ts';
import type { LibraryIpcAssemblyOptions } from '../../store/registerLibraryIpc.ts';

/** The bibliography exchange as the library and import requests load it. */
export interface ExchangeServices {
  loadExport: LibraryIpcAssemblyOptions['loadExport'];
  loadExchange: ImportIpcOptions['loadExchange'];
}

/** The library export and the bibliography exchange, each loaded on first use. */
export function assembleExchange(): ExchangeServices {
  return {
    loadExport: async () => (await import('../../exchange/libraryExport.ts')).createLibraryExport(),
    loadExchange: async () => {
      throw codedError('NOT_IMPLEMENTED', 'bibliography exchange');
    },
  };
}
