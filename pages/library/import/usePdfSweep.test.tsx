/*
 * Runs the sweep hook against a fake bridge whose handler remembers the paused flag, so one test
 * follows the first answer, an announcement, a malformed announcement, a pause and the
 * unsubscribing. Values are picked up on the way and compared together at the end.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { usePdfSweep } from './usePdfSweep.ts';

describe('usePdfSweep', () => {
  it('starts from the host’s answer, follows its announcements, and pauses through the host', async () => {
    let paused = false;
    const fake = createFakeBridge({
      handlers: {
        'vyr:pdf-sweep': (input?: unknown) => {
          // A call without input only asks; a boolean `paused` changes the host's state before it
          // answers.
          const asked = (input as { paused?: boolean } | undefined)?.paused;
          if (typeof asked === 'boolean') paused = asked;
          return { left: 7, paused };
        },
      },
    });
    const { result, unmount } = renderHook(() => usePdfSweep(fake.vyr));
    await waitFor(() => expect(result.current.sweep).toEqual({ left: 7, paused: false }));
    act(() => fake.emit('vyr:pdf-sweep-changed', { left: 3, paused: false }));
    const announced = result.current.sweep;
    // `left` is no finite number, so the hook drops the payload and keeps 3.
    act(() => fake.emit('vyr:pdf-sweep-changed', { left: 'many' }));
    const ignored = result.current.sweep;
    act(() => result.current.setPaused(true));
    await waitFor(() => expect(result.current.sweep.paused).toBe(true));
    unmount();
    expect({
      announced,
      ignored,
      asked: fake.invoked.map((call) => call.args),
      listening: fake.listenerCount('vyr:pdf-sweep-changed'),
    }).toEqual({
      announced: { left: 3, paused: false },
      ignored: { left: 3, paused: false },
      asked: [[], [{ paused: true }]],
      listening: 0,
    });
  });
});
