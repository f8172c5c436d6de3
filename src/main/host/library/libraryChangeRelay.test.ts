/*
 * Feeds mutations from the real event source through the relay and looks at which events come out,
 * and when. Fake timers control the merging window: the first change goes out at once and opens
 * it, later ones wait and may merge, and the window's end, `flush` or `stop` sends them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryChangeEvent } from '../../../shared/libraryTypes.ts';
import { createMutationEvents } from '../../store/core/libraryEvents.ts';
import { relayLibraryChanges } from './libraryChangeRelay.ts';

/**
 * `sent` collects events in delivery order; the channel is checked on each delivery, so the tests
 * compare events alone.
 */
function setup(coalesceMs = 250) {
  const events = createMutationEvents();
  const sent: LibraryChangeEvent[] = [];
  const relay = relayLibraryChanges(
    events,
    (channel, event) => {
      expect(channel).toBe('vyr:library-changed');
      sent.push(event);
    },
    { coalesceMs },
  );
  return { notify: events.notifyMutation, sent, relay };
}

describe('library change relay', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends a lone change at once', () => {
    const { notify, sent } = setup();
    notify('upsert', ['A']);
    expect(sent).toEqual([{ type: 'upsert', ids: ['A'] }]);
  });

  it('merges changes of one type and origin and keeps the order of different kinds', () => {
    const { notify, sent } = setup();
    // X goes out at once and opens the window. The six later changes become five events: only the
    // two neighbouring upserts of A and of A and B merge. The upsert after the trash stays
    // separate, since joining the earlier one would put it before the trash, and C differs in
    // origin from both neighbours.
    notify('upsert', ['X']);
    notify('upsert', ['A']);
    notify('upsert', ['A', 'B']);
    notify('trash', ['A']);
    notify('upsert', ['A']);
    notify('upsert', ['C'], 'sync');
    notify('upsert', ['D']);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(250);
    expect(sent).toEqual([
      { type: 'upsert', ids: ['X'] },
      { type: 'upsert', ids: ['A', 'B'] },
      { type: 'trash', ids: ['A'] },
      { type: 'upsert', ids: ['A'] },
      { type: 'upsert', ids: ['C'], origin: 'sync' },
      { type: 'upsert', ids: ['D'] },
    ]);
  });

  it('gives two upserts of one id within a window one event with the id once', () => {
    const { notify, sent } = setup();
    // Uses up the immediate send, so that both upserts of A fall inside the window; `slice(1)`
    // then drops this event.
    notify('trash', ['Z']);
    notify('upsert', ['A']);
    notify('upsert', ['A']);
    vi.advanceTimersByTime(250);
    expect(sent.slice(1)).toEqual([{ type: 'upsert', ids: ['A'] }]);
  });

  it('keeps the window open after a batch and falls idle after a quiet one', () => {
    const { notify, sent } = setup();
    notify('upsert', ['A']);
    notify('upsert', ['B']);
    vi.advanceTimersByTime(250);
    // C waits although B's batch has just gone out, because sending a batch starts another window.
    notify('upsert', ['C']);
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(250);
    // This second window passes with nothing pending, which ends the busy period, so D is sent
    // without a timer.
    vi.advanceTimersByTime(250);
    notify('upsert', ['D']);
    expect(sent.map((e) => e.ids)).toEqual([['A'], ['B'], ['C'], ['D']]);
  });

  it('flush sends what is pending now, and a later change in the same window still merges', () => {
    const { notify, sent, relay } = setup();
    notify('upsert', ['A']);
    notify('upsert', ['B']);
    relay.flush();
    expect(sent.map((e) => e.ids)).toEqual([['A'], ['B']]);
    // The flush emptied the pending changes but did not end the window, so C waits and D joins it.
    notify('upsert', ['C']);
    notify('upsert', ['D']);
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(250);
    expect(sent.map((e) => e.ids)).toEqual([['A'], ['B'], ['C', 'D']]);
  });

  it('stop sends what is pending and relays nothing afterwards', () => {
    const { notify, sent, relay } = setup();
    notify('upsert', ['A']);
    notify('upsert', ['B']);
    relay.stop();
    notify('upsert', ['C']);
    vi.advanceTimersByTime(1000);
    expect(sent.map((e) => e.ids)).toEqual([['A'], ['B']]);
  });

  it('sends every change as it comes when merging is off', () => {
    // With a window of 0 ms, even two identical changes in a row stay two events.
    const { notify, sent, relay } = setup(0);
    notify('upsert', ['A']);
    notify('upsert', ['A']);
    relay.stop();
    notify('upsert', ['B']);
    expect(sent.map((e) => e.ids)).toEqual([['A'], ['A']]);
  });
});
