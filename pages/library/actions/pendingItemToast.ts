import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import { codedError } from '../../../src/shared/errors.ts';
import { describeError } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { type ItemPipelineStateName, itemDoi, itemPipelineState } from '../../kit/items/itemPipelineState.ts';
import type { ToastRecord, Toasts } from '../../kit/services/toasts.ts';
import type { LibraryStore } from '../../kit/stores/libraryStore.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { titleWithControls, toastActionButton } from './toastActionButton.tsx';

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {};

/** How an item stands for the pending-item toast: its pipeline state while it is a live row, else `unavailable`. */
export function pendingItemStatus(
  state: { items: readonly LibraryListRow[]; pendingItems: readonly LibraryListRow[] },
  id: string,
): { status: ItemPipelineStateName; row: LibraryListRow | undefined } {
  const row = state.items.find((item) => item.id === id) ?? state.pendingItems.find((item) => item.id === id);
  return { status: row ? itemPipelineState(row) : 'unavailable', row };
}

/**
 * Runs the reference import of a row again by its DOI: the host finds the existing item and, since
 * its lookup had not succeeded, runs the lookup steps again. Fails with `NOT_FOUND` when the row has
 * no DOI or the answer does not name the item as skipped.
 */
export async function retryReferenceImport(
  bridge: Pick<VyrBridge, 'addItemsFromIdentifiers'>,
  row: LibraryListRow,
): Promise<void> {
  const doi = itemDoi(row);
  if (!doi) throw codedError('NOT_FOUND');
  const answer = record(await bridge.addItemsFromIdentifiers(doi));
  if (answer.ok === false || answer.ok === undefined) {
    throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : 'UNKNOWN');
  }
  const results = Array.isArray(answer.results) ? answer.results.map(record) : [];
  if (!results.some((result) => result.itemId === row.id && result.status === 'skipped')) {
    throw codedError('NOT_FOUND');
  }
}

export interface PendingItemToastOptions {
  row: LibraryListRow;
  toasts: Pick<Toasts, 'addToast' | 'updateToast' | 'closeToast'>;
  libraryStore: Pick<LibraryStore, 'getState' | 'subscribe'>;
  getT(): Translate;
  revealLibraryItem(id: string): Promise<boolean>;
  retry(row: LibraryListRow): Promise<void>;
}

const TITLES: Record<ItemPipelineStateName, string> = {
  waiting: 'desktop.importResult.waiting',
  ready: 'desktop.importResult.ready',
  failed: 'desktop.importResult.failed',
  unavailable: 'reader.itemUnavailable.title',
};
const SEVERITIES = { waiting: 'loading', ready: 'success', failed: 'danger', unavailable: 'danger' } as const;

/** The sticky toast of an item whose metadata is still looked up, kept up to date until it is closed. */
export function showPendingItemToast(options: PendingItemToastOptions): void {
  const { toasts, libraryStore } = options;
  const id = options.row.id;
  let busy = false;
  let error = '';
  // The row as it was when a retry started; the toast waits until the row changes.
  let retried: LibraryListRow | undefined;
  const key = toasts.addToast({ title: options.getT()(TITLES.waiting), severity: 'loading', timeout: 0 });

  const content = (): ToastRecord => {
    const t = options.getT();
    const current = pendingItemStatus(libraryStore.getState(), id);
    if (retried && current.row !== retried) retried = undefined;
    const status: ItemPipelineStateName = retried ? 'waiting' : current.status;
    const row = current.row ?? options.row;
    const doi = itemDoi(row);
    const lines = [doi ? `\u2066${doi}\u2069` : '', error].filter(Boolean);
    const title = t(TITLES[status]);
    const label =
      status === 'ready'
        ? t('desktop.trash.viewInLibrary')
        : status === 'failed'
          ? t('desktop.library.unreachable.retry')
          : t('desktop.importResult.waitingAction');
    const disabled = busy || status === 'waiting' || (status === 'failed' && !doi);
    const press = () => {
      if (status === 'ready') void reveal();
      else if (status === 'failed') void retry(row);
    };
    return {
      title:
        status === 'unavailable'
          ? title
          : titleWithControls(title, [toastActionButton(label, press, { disabled })]),
      description: lines.join('\n'),
      severity: SEVERITIES[status],
      timeout: 0,
    };
  };
  const render = () => {
    if (!toasts.updateToast(key, content())) off();
  };
  const reveal = async () => {
    busy = true;
    render();
    try {
      if (await options.revealLibraryItem(id)) {
        toasts.closeToast(key);
        off();
        return;
      }
    } catch (failure) {
      error = describeError(failure, options.getT()).title;
    }
    busy = false;
    render();
  };
  const retry = async (row: LibraryListRow) => {
    error = '';
    retried = pendingItemStatus(libraryStore.getState(), id).row ?? row;
    busy = true;
    render();
    try {
      await options.retry(row);
    } catch (failure) {
      retried = undefined;
      error = describeError(failure, options.getT()).title;
    }
    busy = false;
    render();
  };
  const off = libraryStore.subscribe((state, previous) => {
    if (state.items !== previous.items || state.pendingItems !== previous.pendingItems) render();
  });
  render();
}
