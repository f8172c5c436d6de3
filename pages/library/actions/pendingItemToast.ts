import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import { codedError } from '../../../src/shared/errors.ts';
import { errorTitleWords } from '../../kit/errors/errorPresentation.ts';
import { type ItemPipelineStateName, itemDoi, itemPipelineState } from '../../kit/items/itemPipelineState.ts';
import type { ToastRecord, Toasts, ToastText } from '../../kit/services/toasts.ts';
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
  let error: ToastText | undefined;
  // The row as it was when a retry started; the toast waits until the row changes.
  let retried: LibraryListRow | undefined;
  const key = toasts.addToast({ title: { key: TITLES.waiting }, severity: 'loading', timeout: 0 });

  const content = (): ToastRecord => {
    const current = pendingItemStatus(libraryStore.getState(), id);
    if (retried && current.row !== retried) retried = undefined;
    const status: ItemPipelineStateName = retried ? 'waiting' : current.status;
    const row = current.row ?? options.row;
    const doi = itemDoi(row);
    const lines = [...(doi ? [`\u2066${doi}\u2069`] : []), ...(error ? [error] : [])];
    const title = { key: TITLES[status] };
    const label = {
      key:
        status === 'ready'
          ? 'desktop.trash.viewInLibrary'
          : status === 'failed'
            ? 'desktop.library.unreachable.retry'
            : 'desktop.importResult.waitingAction',
    };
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
      description: lines.flatMap((line, index) => (index === 0 ? [line] : ['\n', line])),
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
      error = errorTitleWords(failure);
    }
    busy = false;
    render();
  };
  const retry = async (row: LibraryListRow) => {
    error = undefined;
    retried = pendingItemStatus(libraryStore.getState(), id).row ?? row;
    busy = true;
    render();
    try {
      await options.retry(row);
    } catch (failure) {
      retried = undefined;
      error = errorTitleWords(failure);
    }
    busy = false;
    render();
  };
  const off = libraryStore.subscribe((state, previous) => {
    if (state.items !== previous.items || state.pendingItems !== previous.pendingItems) render();
  });
  render();
}
