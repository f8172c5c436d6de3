import { createStore, type StoreApi } from 'zustand/vanilla';
import { errorMessageOf } from '../../kit/errors/errorPresentation.ts';
import { trackEvent, trackTaggedEvent } from '../../kit/services/usageAnalytics.ts';

export interface ZoteroDataDirCandidate {
  dataDir: string;
  itemCount: number | null;
  locked: boolean;
  error?: string;
}

export interface ZoteroImportProgress {
  done: number;
  total: number;
  current: string;
  phase: 'reading' | 'importing' | 'done' | 'error' | 'collections' | 'complete';
  error?: string;
}

export interface ZoteroImportError {
  itemKey?: string;
  title?: string;
  error: string;
}

export interface ZoteroImportSummary {
  ok: boolean;
  error?: string;
  dataDir: string;
  items: number;
  attachments: number;
  notes: number;
  tags: number;
  collectionsCreated: number;
  collectionLinks: number;
  skipped: number;
  duplicates: number;
  autoMergedGroups: number;
  unresolvedLinked: number;
  errors: ZoteroImportError[];
}

export interface ZoteroImportOptions {
  includeAttachments: boolean;
  includeCollections: boolean;
  linkedDir?: string;
}

export interface ZoteroMigrationState {
  dir: string;
  running: boolean;
  progress: ZoteroImportProgress | null;
  summary: ZoteroImportSummary | null;
  failure: unknown;
}

/** What the run uses of the page bridge. */
export interface ZoteroMigrationBridge {
  zoteroImport(input: { dataDir: string; options: ZoteroImportOptions }): Promise<unknown>;
  onZoteroImportProgress(listener: (progress: ZoteroImportProgress) => void): () => void;
}

export const initialZoteroMigration: ZoteroMigrationState = {
  dir: '',
  running: false,
  progress: null,
  summary: null,
  failure: null,
};

/** Lives as long as the page, so a run outlasts the dialog that started it. */
export const zoteroMigrationStore: StoreApi<ZoteroMigrationState> = createStore<ZoteroMigrationState>()(
  () => ({
    ...initialZoteroMigration,
  }),
);

/** A summary with errors and nothing at all brought over. */
export const summaryFailed = (summary: ZoteroImportSummary) =>
  summary.errors.length > 0 &&
  summary.items === 0 &&
  summary.attachments === 0 &&
  summary.collectionsCreated === 0 &&
  summary.collectionLinks === 0;

const codeOf = (value: unknown) => errorMessageOf(value).split(':')[0]?.trim() || 'IO_ERROR';

/** Runs one import unless one is under way; its progress and outcome land in the store. */
export async function runZoteroImport(
  bridge: ZoteroMigrationBridge,
  dataDir: string,
  options: ZoteroImportOptions,
  store: StoreApi<ZoteroMigrationState> = zoteroMigrationStore,
): Promise<void> {
  if (store.getState().running) return;
  store.setState({ dir: dataDir, running: true, progress: null, summary: null, failure: null });
  const unsubscribe = bridge.onZoteroImportProgress((progress) => store.setState({ progress }));
  trackEvent('import_zotero_start');
  try {
    const answer = (await bridge.zoteroImport({ dataDir, options })) as Partial<ZoteroImportSummary> | null;
    if (!answer?.ok) throw new Error(answer?.error || 'IO_ERROR');
    const summary = answer as ZoteroImportSummary;
    store.setState({ summary });
    if (summaryFailed(summary))
      trackTaggedEvent('import_zotero_failed', {
        tag: 'import_error',
        value: codeOf(summary.errors[0]?.error),
      });
    else trackEvent('import_zotero_success');
  } catch (error) {
    store.setState({ failure: error });
    // A refused folder is a question for the user, not a failure of the import.
    if (codeOf(error) !== 'FOLDER_ACCESS_REQUIRED')
      trackTaggedEvent('import_zotero_failed', { tag: 'import_error', value: codeOf(error) });
  } finally {
    unsubscribe();
    store.setState({ running: false });
  }
}

/** A count in the locale's grouping; anything but a finite number shows 0. */
export function formatCount(value: unknown, locale?: string): string {
  const count = typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
  try {
    return new Intl.NumberFormat(locale).format(count);
  } catch {
    return String(count);
  }
}

/** All errors of a receipt for the clipboard: key, title and error, an empty line between. */
export const errorDetailsText = (errors: readonly ZoteroImportError[]) =>
  errors.map((entry) => [entry.itemKey ?? '', entry.title ?? '', entry.error].join('\n')).join('\n\n');
