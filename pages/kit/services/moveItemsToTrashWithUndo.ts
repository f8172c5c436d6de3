import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import { errorMessageOf, errorWords } from '../errors/errorPresentation.ts';
import type { DraftGuardRegistry } from './draftGuardRegistry.ts';
import { type Toasts, UNDO_TOAST_MS } from './toasts.ts';

export interface TrashWithUndoPorts {
  bridge: Pick<VyrBridge, 'trashItems' | 'restoreItems'>;
  draftGuards: Pick<DraftGuardRegistry, 'confirm'>;
  toasts: Pick<Toasts, 'showToast' | 'addToast'>;
  /** The item the detail pane shows, if any. */
  shownItemId: string | null;
  /** Resolves once the host's changes so far are in the page's lists. */
  settle(): Promise<void>;
  /** The title of an item as the list shows it, read before it leaves the list. */
  titleOf?(id: string): string | undefined;
}

/** The code of a failed answer (`IO_ERROR` when it names none), or null for a success. */
function failureOf(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return 'IO_ERROR';
  const record = answer as { ok?: unknown; error?: unknown };
  if (record.ok !== false && record.error === undefined) return null;
  return errorMessageOf(answer) || 'IO_ERROR';
}

async function call(run: () => Promise<unknown>): Promise<string | null> {
  try {
    return failureOf(await run());
  } catch (error) {
    return (error instanceof Error ? error.message.trim() : errorMessageOf(error)) || 'IO_ERROR';
  }
}

/**
 * Moves items to the trash once the shown item's drafts let go, then offers an undo toast.
 * Answers whether the items were moved; failures show a danger toast and change nothing else.
 */
export async function moveItemsToTrashWithUndo(
  ids: readonly string[],
  ports: TrashWithUndoPorts,
): Promise<boolean> {
  const frozen = [...ids];
  if (frozen.length === 0) return false;
  const title = frozen.length === 1 ? ports.titleOf?.(frozen[0]!)?.trim() : undefined;
  const message = title
    ? { key: 'desktop.trash.movedOne', vars: { title } }
    : { key: 'desktop.trash.movedMany', vars: { count: frozen.length } };
  if (ports.shownItemId !== null && frozen.includes(ports.shownItemId)) {
    let safe = false;
    try {
      safe = await ports.draftGuards.confirm();
    } catch {
      safe = false;
    }
    if (!safe) return false;
  }
  const failure = await call(() => ports.bridge.trashItems(frozen));
  if (failure) {
    ports.toasts.showToast(errorWords(failure), 'danger');
    return false;
  }
  // The rows leave the list before the toast shows, so the undo never names rows still on screen.
  await ports.settle().catch(() => {});
  ports.toasts.addToast({
    title: message,
    severity: 'default',
    timeout: UNDO_TOAST_MS,
    actions: [
      {
        label: { key: 'common.undo' },
        undo: true,
        onPress: () => {
          void call(() => ports.bridge.restoreItems(frozen)).then((undoFailure) => {
            if (undoFailure) ports.toasts.showToast(errorWords(undoFailure), 'danger');
          });
        },
      },
    ],
  });
  return true;
}
