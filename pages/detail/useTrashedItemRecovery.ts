/*
 * Keeps one binding per retained item, and each binding owns a restore submission plus the state
 * that decides whether a running read still counts. The user's action enters through recover,
 * while change events, wake-ups and store updates enter through the effect's subscriptions. The
 * promises they start go through track, which records them as the binding's running work and may
 * start one more retry on settling. Results reach React state and the library store only while the
 * binding is current.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLibraryStore, usePageServices } from '../kit/services/PageServicesContext.tsx';
import { onPageHidden, onWake, type WakeEnvironment } from '../kit/services/wakeHooks.ts';
import type { LibraryState } from '../kit/stores/libraryStore.ts';
import type { LibraryListRow } from '../kit/stores/libraryTypes.ts';
import {
  createRestoreSubmission,
  type RestoreState,
  type RestoreSubmission,
} from './createRestoreSubmission.ts';
import { loadLiveItem } from './loadLiveItem.ts';

export type RecoveryScope = 'detail' | 'reader';

interface Binding {
  itemId: string;
  alive: boolean;
  /**
   * Grows when a read starts or turns stale; a read holding an older number must not write.
   */
  readEpoch: number;
  inflight: Promise<unknown> | null;
  /**
   * Set by a poke during running work; several pokes collapse into one extra retry.
   */
  again: boolean;
  submission: RestoreSubmission;
}

const retainedOf = (state: LibraryState, scope: RecoveryScope) =>
  scope === 'detail' ? state.retainedDetailItem : state.retainedReaderItem;

/**
 * Restores a shown item that left the live list from the trash and reads it back into the list,
 * retrying the read-back when the item changes, the window wakes or a newer snapshot shows it live.
 */
export function useTrashedItemRecovery(
  item: LibraryListRow | null,
  scope: RecoveryScope,
  active: boolean,
  env: WakeEnvironment = { document: globalThis.document, window: globalThis.window },
) {
  // The default env is a new object on each call, so the first one is kept to hold isVisible and
  // the effect stable.
  const envRef = useRef(env);
  const isVisible = useCallback(() => envRef.current.document.visibilityState !== 'hidden', []);
  const { bridge, libraryStore } = usePageServices();
  const [state, setState] = useState<RestoreState | null>(null);
  const binding = useRef<Binding | null>(null);
  const itemId = item?.id ?? null;
  const retains = useLibraryStore((s) => retainedOf(s, scope)?.id === itemId && itemId !== null);
  const latestItem = useRef(item);
  latestItem.current = item;

  // A binding counts only while it is mounted, is the latest one, and the store still retains its
  // item for this scope.
  const isCurrent = useCallback(
    (b: Binding) =>
      b.alive && binding.current === b && retainedOf(libraryStore.getState(), scope)?.id === b.itemId,
    [libraryStore, scope],
  );

  const track = useCallback(
    (b: Binding, work: Promise<unknown>) => {
      b.inflight = work;
      const settle = () => {
        // The retry below replaces inflight, so an older promise must not clear a newer one.
        if (b.inflight === work) b.inflight = null;
        if (!b.again) return;
        b.again = false;
        if (isCurrent(b) && isVisible() && b.submission.state?.phase === 'refreshFailed') {
          void track(b, b.submission.retry());
        }
      };
      // Settles on success and failure alike, while the caller still receives the original promise
      // and its rejection.
      work.then(settle, settle);
      return work;
    },
    [isCurrent, isVisible],
  );

  useEffect(() => {
    if (!itemId || !active || !retains) {
      binding.current = null;
      setState(null);
      return;
    }
    const b: Binding = {
      itemId,
      alive: true,
      readEpoch: 0,
      inflight: null,
      again: false,
      submission: createRestoreSubmission((next) => {
        if (isCurrent(b)) setState(next);
      }),
    };
    binding.current = b;
    setState(null);
    const poke = () => {
      if (!isVisible() || !isCurrent(b)) return;
      if (b.inflight) {
        b.again = true;
        // Makes a read already under way stale, since its answer may predate this change; the
        // retry follows when it settles.
        b.readEpoch += 1;
        return;
      }
      if (b.submission.state?.phase === 'refreshFailed') void track(b, b.submission.retry());
    };
    poke();
    const stopChanges = bridge.onLibraryChanged<{ type?: string; ids?: string[] }>((event) => {
      // Other events count only if their ids name this item; an event without ids does nothing.
      if (event?.type === 'collections' || event?.type === 'chat') return;
      if (event?.ids?.includes(itemId)) poke();
    });
    const stopWake = onWake(poke, {}, envRef.current);
    const stopHidden = onPageHidden(() => {
      // A read begun before the page was hidden stays stale even if the page is shown again before
      // the answer arrives.
      b.readEpoch += 1;
    }, envRef.current);
    const stopStore = libraryStore.subscribe((next, previous) => {
      b.submission.reconcileSnapshot({
        items: next.items,
        trashItems: next.trashItems,
        libraryError: next.libraryError,
        previousLibraryError: previous.libraryError,
        librarySnapshotRevision: next.librarySnapshotRevision,
      });
    });
    return () => {
      b.alive = false;
      b.readEpoch += 1;
      stopChanges();
      stopWake();
      stopHidden();
      stopStore();
      if (binding.current === b) binding.current = null;
    };
  }, [itemId, active, retains, bridge, libraryStore, isCurrent, track, isVisible]);

  const recover = useCallback(async () => {
    const b = binding.current;
    if (!b || !isCurrent(b) || !isVisible()) return;
    const phase = b.submission.state?.phase;
    // A submission that already failed is continued by its own retry instead of a second run.
    if (phase === 'failed' || phase === 'refreshFailed') {
      await track(b, b.submission.retry());
      return;
    }
    const shown = latestItem.current;
    if (b.submission.blocked || !shown?.deletedAt) return;
    const csl = (shown.csl ?? {}) as { title?: unknown };
    // Returns true only if the row was written and nothing made the read stale. With readEpoch at
    // 4 this read takes 5; a poke then makes it 6, so valid() fails and the row is dropped.
    const refresh = async () => {
      b.readEpoch += 1;
      const epoch = b.readEpoch;
      const valid = () => isCurrent(b) && isVisible() && b.readEpoch === epoch;
      if (!valid()) return false;
      let row: LibraryListRow;
      try {
        row = await loadLiveItem(b.itemId, async (id) => {
          const answer = (await bridge.getItems([id])) as { items?: LibraryListRow[]; error?: string } | null;
          return { item: answer?.items?.find((other) => other.id === id) ?? null, error: answer?.error };
        });
      } catch (error) {
        // An error from a stale read is reported as false, not thrown.
        if (valid()) throw error;
        return false;
      }
      if (!valid()) return false;
      // Puts the row first and drops its old copy, so the id stays unique. Adding before the trash
      // removal keeps the item from being absent from both lists in between.
      libraryStore.getState().setItems((items) => [row, ...items.filter((other) => other.id !== row.id)]);
      // isCurrent reads the store just written, so validity is tested again before the second
      // write.
      if (!valid()) return false;
      libraryStore.getState().setTrashItems((items) => items.filter((other) => other.id !== row.id));
      return valid();
    };
    await track(
      b,
      b.submission.run(
        { ids: [b.itemId], scope, title: typeof csl.title === 'string' ? csl.title : '' },
        {
          restoreItems: async (ids) =>
            (await bridge.restoreItems(ids)) as { ok?: boolean; error?: string; restored?: number },
          refresh,
          snapshotRevision: libraryStore.getState().librarySnapshotRevision,
        },
      ),
    );
  }, [bridge, libraryStore, scope, isCurrent, track, isVisible]);

  const busy = state?.phase === 'restoring' || state?.phase === 'refreshing';
  return { state, busy, recover };
}
