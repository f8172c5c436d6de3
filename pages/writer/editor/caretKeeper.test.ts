/*
 * Table tests for the two pure decisions on bringing a hidden caret back, run on plain snapshots
 * without an editor. Each row starts from a focused, visible 800 by 600 snapshot and overrides
 * just the fields its case depends on.
 */
import { describe, expect, it } from 'vitest';
import { shouldRevealAfterPreview, shouldRevealAfterResize, type ViewportSnapshot } from './caretKeeper.ts';

const shot = (over: Partial<ViewportSnapshot> = {}): ViewportSnapshot => ({
  width: 800,
  height: 600,
  focused: true,
  composing: false,
  visible: true,
  version: 1,
  ...over,
});

describe('caretKeeper', () => {
  // The first row is the positive case: the height drops from 600 to 300 and hides the caret. Each
  // later row breaks one of its conditions and must give false.
  it.each([
    ['a resize that hid the caret', shot(), shot({ height: 300, visible: false }), true],
    ['scrolling the caret away without a resize', shot(), shot({ visible: false }), false],
    [
      'an edit between the two measurements',
      shot(),
      shot({ height: 300, visible: false, version: 2 }),
      false,
    ],
    ['a composition under way', shot(), shot({ height: 300, visible: false, composing: true }), false],
    ['an editor without focus', shot(), shot({ height: 300, visible: false, focused: false }), false],
    [
      'a caret that was not on screen before',
      shot({ visible: false }),
      shot({ height: 300, visible: false }),
      false,
    ],
  ])('brings the caret back after %s: %s', (_name, before, after, expected) => {
    expect(shouldRevealAfterResize(before, after)).toBe(expected);
  });

  it.each([
    ['nothing edited', true, true],
    ['the text or selection changed', false, false],
  ])('brings the caret back from the preview with %s', (_name, unchanged, expected) => {
    // Versions 1 and 9 differ, yet the first row expects true: after a preview the `unchanged`
    // flag decides, not the version.
    expect(
      shouldRevealAfterPreview(shot(), shot({ width: 400, visible: false, version: 9 }), unchanged),
    ).toBe(expected);
  });
});
