/*
 * Answers page requests about the library by turning loosely typed arguments into the shapes the
 * store takes, calling the store, and shaping its result into an answer object. Wrappers inside
 * the registration share the repeated steps: checking the item id, answering a missing item, and
 * turning failed history reads into answers. The store owns the data; the only state kept here is
 * the loaded export service. Callbacks in the options tell the host about imports, readings, theme
 * and analytics, after the store call they depend on has finished.
 */
import type { SaveDialogOptions } from '@vyr/desktop';
import { errorMessage } from '../../../shared/errors.ts';
import type {
  ExportFormat,
  ItemReading,
  LibraryItem,
  PreferencesView,
  ThemePreference,
} from '../../../shared/libraryTypes.ts';
import {
  itemIdArg,
  type LibraryIpcStore,
  type LogError,
  recordArg,
  type SafeHandle,
} from './libraryIpcStore.ts';
import { defaultLogError, registerLibraryQueryIpcHandlers } from './libraryQueryIpc.ts';

/** The export formats with their file extension and save-dialog filter. */
export const EXPORT_FORMATS: Record<ExportFormat, { extension: string; filter: string }> = {
  bibtex: { extension: 'bib', filter: 'BibTeX' },
  ris: { extension: 'ris', filter: 'RIS' },
  csv: { extension: 'csv', filter: 'CSV' },
  'zotero-rdf': { extension: 'rdf', filter: 'RDF' },
  'csl-json': { extension: 'json', filter: 'JSON' },
};

/** Items a page at a time, and how many. */
interface ExportPages {
  /**
   * Read before any page is, both to refuse an empty export and to name the proposed file, so it
   * must match what `pages` will yield.
   */
  count: number;
  pages(): Iterable<readonly LibraryItem[]>;
}

/** What the export requests ask of the exchange's export service (`createLibraryExport`). */
export interface LibraryExportPort {
  /** The named live items once each, or every live item without ids; INVALID_IDS, NOT_FOUND. */
  exportRows(library: LibraryIpcStore, ids?: unknown): LibraryItem[];
  /** `exportRows` in pages, the whole library read a page at a time. */
  exportPages(library: LibraryIpcStore, ids?: unknown): ExportPages;
  /** The BibTeX text with a final line feed. */
  toBibtex(items: LibraryItem[]): { content: string };
  /**
   * Takes the pages rather than a list, so the caller need not hold the whole library. Its result
   * is spread into the answer to the page, which means a field added there reaches pages as well.
   */
  exportLibraryToFile(
    file: string,
    items: ExportPages,
    options: {
      format: ExportFormat;
      includeNotes: boolean;
      includeFiles: boolean;
      useJournalAbbreviation: boolean;
      encoding?: string;
    },
  ): Promise<{
    path: string;
    itemsExported: number;
    filesExported: number;
    notesExported: number;
    fileErrors: { itemId: string; source: string; error: string }[];
  }>;
}

/** A save dialog over the main window, or over the window that sent `event` when one is given. */
export type ShowSaveDialog = (
  options: SaveDialogOptions,
  event?: unknown,
) => Promise<{ canceled: boolean; filePath?: string }>;

export interface LibraryIpcOptions {
  library: LibraryIpcStore;
  safeHandle: SafeHandle;
  showSaveDialog: ShowSaveDialog;
  /** The one import reporter: a source and the counts created, duplicates and failed. */
  reportImport: (source: string, created: number, duplicates: number, failed: number) => void;
  /**
   * Called only when the store returned a reading, not for a progress report it declined.
   */
  onReadingRecorded: (event: { itemId: string; reading: ItemReading }) => void;
  /**
   * Called after every successful preferences write, changed or not, so the receiver must accept
   * the same theme twice.
   */
  onThemeChanged: (theme: ThemePreference) => void;
  /**
   * Called only when the stored value differs from the one before the write.
   */
  onUsageAnalyticsChanged: (enabled: boolean) => void;
  /** The export service, loaded on first use. */
  loadExport: () => Promise<LibraryExportPort>;
  /** The local date as YYYY-MM-DD. */
  localDateStamp: () => string;
  logError?: LogError;
}

/** The preferences as pages see them: the secrets replaced by their status. */
export function preferencesView(library: LibraryIpcStore): PreferencesView {
  // Removes both objects whole instead of picking out their secret fields, so a field later added
  // to either stays in the host. Every other preference key goes to pages as stored.
  const { ai: _ai, pdfToMd: _pdfToMd, ...rest } = library.getPreferences();
  return {
    ...rest,
    ai: library.getAiStatus(),
    pdfToMd: library.getPdfToMdStatus(),
    canMigrateLibraryView: library.canMigrateLibraryView(),
  };
}

const MISSING_ITEM = { ok: false, error: 'Missing itemId' };
/**
 * Checks only that the value is a list; anything else counts as empty. The elements go on
 * unchecked, so validating them is left to the store.
 */
const listArg = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The item, tag, reading, preference, chat, trash, merge and export requests. */
export function registerLibraryIpcHandlers(options: LibraryIpcOptions): void {
  const { library, safeHandle } = options;
  const logError = options.logError ?? defaultLogError;
  registerLibraryQueryIpcHandlers({ library, safeHandle, logError });

  let exportService: Promise<LibraryExportPort> | undefined;
  const exporter = () => {
    // Keeps the promise, not the service, so requests arriving during the load share it. A failed
    // load clears the field before the error goes on: the waiting requests fail, but the next one
    // tries again instead of meeting the same rejection forever.
    exportService ??= options.loadExport().catch((error) => {
      exportService = undefined;
      throw error;
    });
    return exportService;
  };

  // For store calls that answer with the changed item, where an empty result means there was none
  // to change.
  const itemAnswer = (item: unknown) => (item ? { ok: true, item } : { ok: false, error: 'NOT_FOUND' });
  // Reads the item id from the first argument and passes the remaining ones on in order. Without a
  // usable id `work` is not called, so the handlers built on this can rely on a non-empty id.
  const withItem =
    (work: (id: string, ...rest: unknown[]) => unknown) =>
    async (_event: unknown, arg: unknown, ...rest: unknown[]) => {
      const id = itemIdArg(arg);
      return id ? work(id, ...rest) : MISSING_ITEM;
    };

  safeHandle('vyr:create-item', async (_event, input) => {
    const csl = recordArg(input).csl;
    // Arrays need their own test because `typeof` calls them objects too. A refused input still
    // counts as one failed import.
    if (!csl || typeof csl !== 'object' || Array.isArray(csl)) {
      options.reportImport('manual', 0, 0, 1);
      return { ok: false, error: 'Missing CSL' };
    }
    try {
      const item = await library.addItem({ csl: csl as Record<string, unknown> });
      options.reportImport('manual', 1, 0, 0);
      return { ok: true, item };
    } catch (error) {
      options.reportImport('manual', 0, 0, 1);
      // Rethrown after counting, so the request wrapper forms the error answer, as it does for the
      // other handlers that throw.
      throw error;
    }
  });
  safeHandle(
    'vyr:add-item-tags',
    withItem(async (id, tags) => itemAnswer(await library.addItemTags(id, listArg(tags)))),
  );
  safeHandle(
    'vyr:remove-item-tags',
    withItem(async (id, tags) => itemAnswer(await library.removeItemTags(id, listArg(tags)))),
  );
  safeHandle(
    'vyr:update-item-csl',
    withItem(async (id, patch) => itemAnswer(await library.updateItemCsl(id, patch ?? {}))),
  );
  safeHandle(
    'vyr:apply-item-annotation-changes',
    withItem((id, changes) => library.applyItemAnnotationChanges(id, listArg(changes))),
  );
  safeHandle('vyr:record-reading-progress', async (_event, input) => {
    const { page, pageCount } = recordArg(input);
    const itemId = itemIdArg(input);
    if (!itemId) return MISSING_ITEM;
    // An empty result means the store did not record the progress. That is answered as an error,
    // and the listener is not told.
    const reading = await library.recordReadingProgress(itemId, { page, pageCount });
    if (!reading) return { ok: false, error: 'NOT_RECORDED' };
    options.onReadingRecorded({ itemId, reading });
    return { ok: true, reading };
  });
  // A missing flag becomes false and so clears the favorite. The cast checks nothing: the ids
  // reach the store as the page sent them.
  safeHandle('vyr:set-items-favorite', async (_event, ids, flag) => ({
    ok: true,
    items: await library.setItemsFavorite(listArg(ids) as string[], !!flag),
  }));

  safeHandle('vyr:get-preferences', () => ({ preferences: preferencesView(library) }));
  safeHandle('vyr:set-preferences', async (_event, patch) => {
    // Must be read before the write, since afterwards the old value is gone and a change could not
    // be detected.
    const analyticsBefore = library.getPreferences().privacy.usageAnalytics;
    // Awaited before the callbacks, so a failed write announces nothing.
    const next = await library.setPreferences(patch ?? {});
    options.onThemeChanged(next.theme);
    if (next.privacy.usageAnalytics !== analyticsBefore) {
      options.onUsageAnalyticsChanged(next.privacy.usageAnalytics);
    }
    return { preferences: preferencesView(library) };
  });
  safeHandle('vyr:record-manuscript-opened', (_event, id) => {
    library.recordManuscriptOpened(id);
  });
  safeHandle('vyr:get-last-manuscript', () => library.getLastManuscript());

  // Answers a failed read itself instead of letting it throw, so that the error's `code` can
  // travel with the message. The id check sits outside the `try`, so a missing id is answered
  // without being logged.
  const historyRead = (read: (id: string) => Promise<Record<string, unknown>>) =>
    withItem(async (id) => {
      try {
        // The `await` is needed: returning the bare promise would let its rejection pass by the
        // `catch`.
        return await read(id);
      } catch (error) {
        logError('IPC history read failed', error);
        const code = (error as { code?: unknown })?.code;
        // Only a text code is passed on; with any other kind the answer has no `code` key.
        return { ok: false, error: errorMessage(error), ...(typeof code === 'string' ? { code } : {}) };
      }
    });
  safeHandle(
    'vyr:set-chat-history',
    withItem(async (id, messages, draft, base, previousParkedDraft) => {
      // A draft that is not text is saved as an empty one. `base` and `previousParkedDraft` go
      // through untouched, so the store has to judge them.
      const saved = await library.setChatHistory(
        id,
        listArg(messages),
        typeof draft === 'string' ? draft : '',
        base,
        previousParkedDraft,
      );
      // The saved messages and draft are returned, not the ones sent, because the store's result
      // is what counts. `parked` appears only when true, so a page can test for its presence.
      return {
        ok: true,
        messages: saved.messages,
        draft: saved.draft,
        ...(saved.parked ? { parked: true } : {}),
      };
    }),
  );
  safeHandle(
    'vyr:get-chat-history',
    historyRead(async (id) => {
      const { messages, draft } = await library.getChatHistory(id);
      return { ok: true, messages, draft };
    }),
  );
  safeHandle(
    'vyr:append-translation',
    withItem(async (id, entry) => ({ ok: true, entries: await library.appendTranslation(id, entry) })),
  );
  safeHandle(
    'vyr:get-translation-history',
    historyRead(async (id) => ({ ok: true, entries: await library.getTranslationHistory(id) })),
  );

  safeHandle('vyr:get-merge-result', (_event, input) => {
    const { operationId, masterId, otherIds, requireDuplicateGroup } = recordArg(input);
    // A missing master id becomes empty text rather than the word `null` or `undefined`, while a
    // number such as 7 becomes `7`. Only a literal true asks for the duplicate group check.
    return library.getMergeResult({
      operationId,
      masterId: masterId === undefined || masterId === null ? '' : String(masterId),
      otherIds: listArg(otherIds),
      requireDuplicateGroup: requireDuplicateGroup === true,
    });
  });
  safeHandle('vyr:trash-items', (_event, ids) => library.trashItems(listArg(ids)));
  safeHandle('vyr:restore-items', (_event, ids) => library.restoreItems(listArg(ids)));
  safeHandle('vyr:delete-items-permanently', (_event, ids) => library.deleteItemsPermanently(listArg(ids)));

  safeHandle('vyr:library-bibtex', async (_event, ids) => {
    const service = await exporter();
    // Without ids this takes every live item. Bad or unknown ids throw here, before any text is
    // made.
    const items = service.exportRows(library, ids);
    return { bibtex: service.toBibtex(items).content.trim() };
  });
  safeHandle('vyr:export-library', async (_event, input) => {
    const args = recordArg(input);
    // `Object.hasOwn` accepts only the table's own keys, so an inherited name such as `toString`
    // is no format. An unknown or missing format falls back to BibTeX instead of failing.
    const format: ExportFormat = Object.hasOwn(EXPORT_FORMATS, String(args.format))
      ? (args.format as ExportFormat)
      : 'bibtex';
    const service = await exporter();
    // Resolved before the dialog opens, so a wrong selection fails without asking the user for a
    // file first.
    const items = service.exportPages(library, args.itemIds);
    // An empty library ends here as well, with the same code as a bad id list.
    if (items.count === 0) return { ok: false, error: 'INVALID_IDS' };
    const { extension, filter } = EXPORT_FORMATS[format];
    // One item exported as BibTeX on 2026-03-04 is proposed as `vyr-library-1-2026-03-04.bib`.
    const chosen = await options.showSaveDialog({
      defaultPath: `vyr-library-${items.count}-${options.localDateStamp()}.${extension}`,
      filters: [{ name: filter, extensions: [extension] }],
    });
    // An accepted dialog without a path counts as canceled, since there is nowhere to write.
    if (chosen.canceled || !chosen.filePath) return { canceled: true };
    const result = await service.exportLibraryToFile(chosen.filePath, items, {
      format,
      includeNotes: !!args.includeNotes,
      includeFiles: !!args.includeFiles,
      useJournalAbbreviation: !!args.useJournalAbbreviation,
      encoding: typeof args.encoding === 'string' ? args.encoding : undefined,
    });
    return { canceled: false, ...result };
  });
}
