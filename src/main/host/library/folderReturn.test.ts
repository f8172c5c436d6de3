/*
 * Drives the folder poll with fake timers against a small in-memory store. One scenario runs
 * twice, starting with the folder missing or ready, and counts rechecks in successive time spans:
 * before a loss, while missing, while the activity gate is paused, and after the folder returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FolderHealth } from '../../../shared/libraryTypes.ts';
import { type FolderReturnLibrary, watchFolderReturn } from './folderReturn.ts';
import { createLibraryActivity } from './libraryActivity.ts';

afterEach(() => {
  vi.useRealTimers();
});

/** A store whose folder comes back at the recheck the test says. */
function library(ready: boolean) {
  const listeners = new Set<(health: FolderHealth) => void>();
  const seen = { folderReady: ready, back: false, rechecks: 0 };
  const set = (health: FolderHealth) => {
    seen.folderReady = health === 'ready';
    for (const listener of listeners) listener(health);
  };
  const store = {
    get folderReady() {
      return seen.folderReady;
    },
    onFolderHealth(listener: (health: FolderHealth) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async recheckFolder() {
      seen.rechecks += 1;
      if (seen.back) set('ready');
      return seen.back;
    },
  } satisfies FolderReturnLibrary;
  return { store, seen, set };
}

describe('watchFolderReturn', () => {
  it.each([
    ['missing at start-up', false],
    ['lost while running', true],
  ])(
    'looks for a folder %s every 2 s until it is back, and not while it is ready or lent out',
    async (_case, ready) => {
      vi.useFakeTimers();
      const { store, seen, set } = library(ready);
      const activity = createLibraryActivity();
      const stop = watchFolderReturn({ library: store, activity, log: { warn() {} } });
      // The async variant lets promises settle between ticks; otherwise the poll's `looking` flag
      // would stay set and later ticks would be skipped.
      await vi.advanceTimersByTimeAsync(10_000);
      // Despite the name, a folder missing from the start already gives 5 here: ticks at 2, 4, 6,
      // 8 and 10 s.
      const whileReady = seen.rechecks;
      if (ready) set('missing');
      await vi.advanceTimersByTimeAsync(4_000);
      const looked = seen.rechecks - whileReady;
      await activity.pause();
      // The interval keeps ticking during the pause, but each tick returns before a recheck.
      await vi.advanceTimersByTimeAsync(4_000);
      const whileLent = seen.rechecks - whileReady - looked;
      activity.resume();
      seen.back = true;
      await vi.advanceTimersByTimeAsync(2_000);
      const atReturn = seen.rechecks;
      await vi.advanceTimersByTimeAsync(10_000);
      stop();
      expect({
        whileReady,
        looked,
        whileLent,
        ready: seen.folderReady,
        after: seen.rechecks - atReturn,
      }).toEqual({
        whileReady: ready ? 0 : 5,
        looked: 2,
        whileLent: 0,
        ready: true,
        after: 0,
      });
    },
  );
});
