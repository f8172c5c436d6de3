/*
 * Checks when focus follows a link to its target page and when it stays put. `setup` joins a
 * navigator to a state object the test can alter and to a list of frame callbacks it runs by hand,
 * so a test can step in between the end of the navigation and the frame that moves focus.
 */
import { describe, expect, it } from 'vitest';
import { createFocusPreservingNavigator, type NavigationState } from './linkNavigator.ts';

/** A navigator over a state the test moves, with frames run by hand. */
function setup() {
  const link = document.createElement('a');
  document.body.append(link);
  const state: NavigationState = {
    document: 'd',
    viewer: 'v',
    source: link,
    idle: false,
    blocked: false,
    page: 1,
    scroll: 0,
  };
  const frames: (() => void)[] = [];
  const focused: number[] = [];
  const navigator = createFocusPreservingNavigator(
    async () => {
      state.page = 3;
      state.scroll = 900;
    },
    {
      // Hands out a copy. With the shared object, the state read before the navigation would
      // change along with it, page and scroll would look unmoved, and focus would never follow.
      readState: () => ({ ...state }),
      isSourceConnected: (source) => source.isConnected,
      focusPage: (page) => focused.push(page),
      requestFrame: (callback) => frames.push(callback),
      // Does nothing on purpose: a cancelled callback stays in `frames` and can still run, so the
      // navigator's own check has to stop it.
      cancelFrame: () => {},
    },
  );
  return { state, frames, focused, navigator, link };
}

describe('following a focused link', () => {
  it('moves focus to the target page on the next frame', async () => {
    const { frames, focused, navigator } = setup();
    await navigator.navigate(['dest']);
    frames.shift()?.();
    expect(focused).toEqual([3]);
  });

  it('leaves focus where the user moved it before the frame', async () => {
    const { state, frames, focused, navigator } = setup();
    await navigator.navigate(['dest']);
    state.source = null;
    frames.shift()?.();
    expect(focused).toEqual([]);
  });

  it('does nothing when the link was not focused, or a key was pressed meanwhile', async () => {
    const first = setup();
    first.state.source = null;
    await first.navigator.navigate(['dest']);
    // Without a focused link no frame is even requested, whereas the second case requests one that
    // then has no effect.
    expect(first.frames).toHaveLength(0);
    const second = setup();
    await second.navigator.navigate(['dest']);
    second.navigator.cancel();
    second.frames.shift()?.();
    expect(second.focused).toEqual([]);
  });
});
