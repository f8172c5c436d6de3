import { jsonArray } from '@vyr/desktop';
import { errorMessage } from '../../../shared/errors.ts';
import { log } from '../../../shared/log.ts';
import { itemIdArg, type LibraryIpcStore, type LogError, type SafeHandle } from './libraryIpcStore.ts';

/** The most ids one `vyr:get-items` request may name; pages read larger sets in batches. */
export const MAX_GET_ITEMS = 500;
/** The most ids one `vyr:citation-evidence` request may name. */
export const MAX_CITATION_EVIDENCE_IDS = 64;

export interface LibraryQueryIpcOptions {
  library: LibraryIpcStore;
  safeHandle: SafeHandle;
  logError?: LogError;
}

export const defaultLogError: LogError = (message, error) => log.error(message, error);

const nonBlankTexts = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((id) => typeof id === 'string' && id.trim() !== '');

/** The read requests of the library: lists answer their failures as an empty result with `error`. */
export function registerLibraryQueryIpcHandlers(options: LibraryQueryIpcOptions): void {
  const { library, safeHandle } = options;
  const logError = options.logError ?? defaultLogError;
  const failed = (name: string, empty: Record<string, unknown>, error: unknown) => {
    logError(`IPC ${name} error:`, error);
    return { ...empty, error: errorMessage(error) };
  };
  const listing =
    <T>(name: string, empty: Record<string, unknown>, read: (...args: unknown[]) => Promise<T> | T) =>
    async (_event: unknown, ...args: unknown[]) => {
      try {
        return await read(...args);
      } catch (error) {
        return failed(name, empty, error);
      }
    };
  // Whole listings are written as JSON text by the database when the answer is sent, and cross to
  // the page as that text; a listing that fails then answers as a failed request does.
  const rowsText = (name: string, scope: 'active' | 'trash') =>
    jsonArray(
      (put) => library.writeRowsText(scope, put),
      (error) => failed(name, { items: [] }, error),
    );

  safeHandle(
    'vyr:list-items',
    listing('list-items', { items: [] }, () => ({
      items: rowsText('list-items', 'active'),
      trashCount: library.trashCount(),
    })),
  );
  safeHandle(
    'vyr:list-trash',
    listing('list-trash', { items: [] }, () => ({ items: rowsText('list-trash', 'trash') })),
  );
  safeHandle(
    'vyr:get-item',
    listing('get-item', { item: null }, (arg) => {
      const id = itemIdArg(arg);
      if (!id) return { item: null, error: 'Missing itemId' };
      return { item: library.getItem(id) };
    }),
  );
  safeHandle('vyr:citation-evidence', async (_event, ids) => {
    const texts = Array.isArray(ids) && ids.every((id) => typeof id === 'string');
    if (!texts || ids.length > MAX_CITATION_EVIDENCE_IDS) return { ok: false, error: 'INVALID_IDS' };
    if (ids.length === 0) return [];
    return library.citationEvidence(ids);
  });
  safeHandle(
    'vyr:get-items',
    listing('get-items', { items: [] }, (ids) => {
      if (!nonBlankTexts(ids)) return { items: [], error: 'INVALID_IDS' };
      if (ids.length > MAX_GET_ITEMS) return { items: [], error: 'TOO_MANY_IDS' };
      return { items: library.listRows(ids) };
    }),
  );
}
