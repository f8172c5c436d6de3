/*
 * Exercises the connection retry hook against a fake refresh whose promise stays open until the
 * test settles it, so the in-flight state can be looked at. The fake records its arguments in
 * `calls`. One test drives the automatic path through window events and the other the manual path,
 * and both also read the module-wide armed flag.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { RefreshWithFeedback } from '../items/useLibraryRefresh.ts';
import type { LibraryPaneState } from '../pane/libraryPaneState.ts';
import { isConnectionRetryArmed, useLibraryConnectionRetry } from './useLibraryConnectionRetry.ts';

function setup() {
  const calls: unknown[][] = [];
  let finish = () => {};
  const refresh: RefreshWithFeedback = (options, reason) => {
    calls.push([options, reason]);
    // Left pending on purpose: the hook counts as retrying until `finish` resolves this promise.
    return new Promise((resolve) => {
      finish = () => resolve(null);
    });
  };
  const mainRef = { current: null };
  const hook = renderHook(
    ({ pane }: { pane: LibraryPaneState }) => useLibraryConnectionRetry(refresh, 'library', pane, mainRef),
    { initialProps: { pane: 'error' as LibraryPaneState } },
  );
  // Async `act` lets the state updates that follow the resolved refresh flush before the
  // assertions.
  return { calls, hook, finish: () => act(async () => finish()) };
}

describe('useLibraryConnectionRetry', () => {
  // Unmounting runs the hook's effect cleanup, which takes the module-wide armed count back down
  // for the next test.
  afterEach(cleanup);

  it('starts one automatic retry for two network notices in a row while the pane shows the error', async () => {
    const { calls, hook, finish } = setup();
    expect(isConnectionRetryArmed()).toBe(true);
    // Both events fire before the hook can render again, so state alone could not refuse the
    // second.
    act(() => {
      window.dispatchEvent(new Event('online'));
      window.dispatchEvent(new Event('online'));
    });
    expect([calls, hook.result.current.retrying, hook.result.current.automatic]).toEqual([
      [[{ localFailure: true }, 'libraryConnectionAutoRetry']],
      true,
      true,
    ]);
    await finish();
    expect([hook.result.current.retrying, hook.result.current.automatic]).toEqual([false, false]);
  });

  it('retries by hand with the failure toast allowed, refuses a second one meanwhile, and disarms off the error', async () => {
    const { calls, hook, finish } = setup();
    let answers: boolean[] = [];
    await act(async () => {
      const first = hook.result.current.retry();
      // The second call answers false at once, while the first still waits for `finish`; `unshift`
      // then puts the first answer in front, giving [true, false].
      answers = [await hook.result.current.retry()];
      await finish();
      answers.unshift(await first);
    });
    expect([answers, calls]).toEqual([[true, false], [[{}, 'libraryConnectionRetry']]]);
    hook.rerender({ pane: 'list' });
    expect(isConnectionRetryArmed()).toBe(false);
  });
});
