/*
 * Drives the mutation event hub with one throwing and one recording listener, then compares the
 * delivered events and logged messages in a single assertion.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryChangeEvent } from '../../../shared/libraryTypes.ts';
import type { Logger } from '../../../shared/log.ts';
import { createMutationEvents } from './libraryEvents.ts';

describe('createMutationEvents', () => {
  it('trims and deduplicates ids, skips blank events and keeps calling after a throwing listener', () => {
    const logged: unknown[][] = [];
    const log: Logger = { info() {}, warn() {}, error: (...args) => logged.push(args) };
    const events = createMutationEvents(log);
    const seen: LibraryChangeEvent[] = [];
    // Subscribed first, so it throws before the recording listener runs on each event.
    events.onLibraryMutation(() => {
      throw new Error('boom');
    });
    const listener = (event: LibraryChangeEvent) => seen.push(event);
    events.onLibraryMutation(listener);
    // The listeners sit in a Set, so this second subscription adds no second call, and one remove
    // ends both.
    const remove = events.onLibraryMutation(listener);
    events.notifyMutation('upsert', [' a', 'a', 'b', '']);
    // Both ids trim to empty, so no listener runs and nothing is logged.
    events.notifyMutation('trash', ['  ', null]);
    events.notifyMutation('restore', ['c'], 'sync');
    remove();
    // Only the throwing listener is left, which gives the third log entry but no seen event.
    events.notifyMutation('delete', ['d']);
    expect([seen, logged.map((args) => args[0])]).toEqual([
      [
        { type: 'upsert', ids: ['a', 'b'] },
        { type: 'restore', ids: ['c'], origin: 'sync' },
      ],
      [
        'Library mutation listener failed:',
        'Library mutation listener failed:',
        'Library mutation listener failed:',
      ],
    ]);
  });
});
