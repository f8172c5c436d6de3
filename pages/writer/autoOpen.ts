/*
 * Waits for a refreshed list and the bridge's answer, then makes at most one selection. Store
 * changes, the page becoming visible and the bridge's answer all lead to the same check, which
 * gives up, goes on waiting or finishes.
 */
import type { VyrBridge } from '../../src/shared/bridge/bridgeTypes.ts';
import type { WriterStore } from '../kit/stores/writerStore.ts';
import { WRITER_LAST_MANUSCRIPT_KEY } from './writerLayout.ts';

export interface AutoOpenOptions {
  writer: WriterStore;
  bridge: Partial<Pick<VyrBridge, 'getLastManuscript'>>;
  storage: { getItem(key: string): string | null } | null;
  isHidden(): boolean;
  /** Subscribes to the page becoming visible again; answers the unsubscribe function. */
  onVisible?(callback: () => void): () => void;
}

/**
 * Opens the last manuscript when the writer view shows with nothing open: the remembered id when
 * it is still listed, else the first row with an id. Any selection made meanwhile cancels it.
 */
export function startAutoOpen(options: AutoOpenOptions): () => void {
  const { writer } = options;
  const start = writer.getState();
  if (start.activeId) return () => undefined;
  // A changed epoch later means a selection was made; a changed revision means the list has been
  // refreshed.
  const { docEpoch, selectionEpoch, listRevision } = start;
  let lastId: string | null = null;
  try {
    lastId = options.storage?.getItem(WRITER_LAST_MANUSCRIPT_KEY) ?? null;
  } catch {
    lastId = null;
  }
  let answered = typeof options.bridge.getLastManuscript !== 'function';
  let done = false;
  let live = true;

  const stopAll: (() => void)[] = [];
  const finish = () => {
    done = true;
    // splice empties the array as it is read, so a second finish unsubscribes nothing twice.
    for (const stop of stopAll.splice(0)) stop();
  };

  const check = () => {
    if (done || !live) return;
    const state = writer.getState();
    if (state.activeId || state.docEpoch !== docEpoch || state.selectionEpoch !== selectionEpoch) {
      finish();
      return;
    }
    // A hidden page only postpones the choice, since the subscriptions stay in place.
    if (!answered || state.listRevision === listRevision || options.isHidden()) return;
    const remembered = lastId ? state.manuscripts.find((row) => row.id === lastId) : undefined;
    const row = remembered ?? state.manuscripts.find((entry) => entry.id);
    // Finished before selecting, because the selection changes the store and would otherwise run
    // this check again.
    finish();
    if (row?.id) void state.selectManuscript(row.id);
  };

  stopAll.push(writer.subscribe(check));
  if (options.onVisible) stopAll.push(options.onVisible(check));
  if (!answered) {
    Promise.resolve()
      .then(() => options.bridge.getLastManuscript?.())
      .then(
        (answer) => {
          // A non-empty answer from the bridge wins over the stored id.
          if (typeof answer === 'string' && answer) lastId = answer;
        },
        () => undefined,
      )
      .finally(() => {
        answered = true;
        check();
      });
  }
  void writer.getState().refreshList(() => live && !done);
  return () => {
    live = false;
    finish();
  };
}
