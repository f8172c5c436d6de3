/*
 * Decides whether the reader shows a recovery banner for its item, and with which words and
 * action. Two facts come from the library store, whether the item is retained and whether a live
 * row of it exists; the phase and the busy flag come from the recovery hook. Together they choose
 * the title, the hint, the button label and what `run` does.
 */
import { useTrashedItemRecovery } from '../detail/useTrashedItemRecovery.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { useLibraryStore } from '../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../kit/stores/libraryTypes.ts';

/** The banner a reader shows while the store retains its item after it left the live list. */
export interface SourceRecoveryModel {
  title: string;
  hint: string;
  actionLabel: string | null;
  busy: boolean;
  done: boolean;
  error: string;
  failureKey: string;
  run(): void;
}

/** The recovery banner of the item being read, or none while the item is live and not retained. */
export function useReaderSourceRecovery(
  item: LibraryListRow | null,
  t: Translate,
): SourceRecoveryModel | null {
  const itemId = item?.id ?? null;
  // Both selectors answer with a boolean, so other store changes do not re-render the reader.
  const retained = useLibraryStore((s) => itemId !== null && s.retainedReaderItem?.id === itemId);
  const liveUntrashed = useLibraryStore((s) =>
    itemId === null ? false : s.items.some((row) => row.id === itemId && !row.deletedAt),
  );
  const release = useLibraryStore((s) => s.releaseRetainedReaderItem);
  const { state, busy, recover } = useTrashedItemRecovery(item, 'reader', retained);
  // Stays below the hooks, which React needs called in the same order on each render.
  if (!item || !retained) return null;

  const phase = state?.phase;
  // A live row is not enough while a recovery is under way: in phase `refreshing` the banner still
  // asks for the refresh.
  const restored = liveUntrashed && (!state || phase === 'done');
  const refresh = phase === 'refreshing' || phase === 'refreshFailed';
  // A started recovery keeps its button even once `deletedAt` is gone.
  const recoverable = Boolean(item.deletedAt) || state !== null;
  const [title, hint] = restored
    ? ['reader.sourceRecovery.restored', 'reader.sourceRecovery.restoredHint']
    : refresh
      ? ['reader.sourceRecovery.refreshNeeded', 'reader.sourceRecovery.refreshHint']
      : item.deletedAt
        ? ['reader.sourceRecovery.trashed', 'reader.sourceRecovery.hint']
        : ['reader.sourceRecovery.unavailable', 'reader.sourceRecovery.unavailableHint'];
  let actionLabel: string | null = null;
  if (restored) actionLabel = t('common.done');
  else if (recoverable) {
    // `refreshing` is tested before `busy`, so it is not labelled as restoring.
    const key =
      phase === 'refreshing'
        ? 'desktop.trash.refreshing'
        : busy
          ? 'desktop.trash.restoring'
          : phase === 'refreshFailed'
            ? 'desktop.library.unreachable.retry'
            : 'desktop.trash.restore';
    actionLabel = t(key, { count: 1 });
  }
  const rawError = state?.error;
  return {
    title: t(title as string),
    hint: t(hint as string),
    actionLabel,
    busy,
    done: restored,
    error: typeof rawError === 'string' ? rawError : rawError ? String(rawError) : '',
    failureKey: refresh ? 'reader.sourceRecovery.readFailed' : 'reader.sourceRecovery.restoreFailed',
    run() {
      if (busy) return;
      if (restored) release(item.id);
      else if (recoverable) void recover();
    },
  };
}
