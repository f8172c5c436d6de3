/*
 * Checks that a captured caret, selection and passage land on the same text after a reload. The
 * cases need no editor view: they build captures by hand or with `caretPosition` and pass them to
 * `mapReloadPosition` with the new text.
 */
import { describe, expect, it } from 'vitest';
import { caretPosition, mapReloadPosition, type ReloadPosition } from './reloadPosition.ts';

/**
 * The passage always sits at offset 6 and there is no scroll request, so cases differ only in text
 * and ranges.
 */
function capture(text: string, ranges: ReloadPosition['ranges'], mainIndex = 0): ReloadPosition {
  return {
    manuscriptId: 'A',
    text,
    ranges,
    mainIndex,
    passage: { anchor: 6, top: 4, left: 2 },
    scroll: null,
  };
}

describe('mapReloadPosition', () => {
  it('answers an unchanged text exactly', () => {
    const position = capture('hello\nworld\n', [{ anchor: 2, head: 8 }]);
    expect(mapReloadPosition(position, 'A', 'hello\nworld\n')).toEqual({
      ranges: [{ anchor: 2, head: 8 }],
      mainIndex: 0,
      passage: { anchor: 6, top: 4, left: 2 },
      scroll: null,
    });
  });

  it('shifts every offset after an insertion above by its length', () => {
    const position = capture('one\ntwo\nthree\n', [{ anchor: 8, head: 10 }]);
    // 'zero\n' adds five characters in front, so 8 becomes 13, 10 becomes 15 and the passage moves
    // from 6 to 11.
    const mapped = mapReloadPosition(position, 'A', 'zero\none\ntwo\nthree\n');
    expect(mapped?.ranges).toEqual([{ anchor: 13, head: 15 }]);
    expect(mapped?.passage).toEqual({ anchor: 11, top: 4, left: 2 });
  });

  it('answers null for another manuscript or no capture', () => {
    expect(mapReloadPosition(capture('a', [{ anchor: 0, head: 0 }]), 'B', 'a')).toBeNull();
    expect(mapReloadPosition(null, 'A', 'a')).toBeNull();
  });

  it('keeps several ranges in order with their main index', () => {
    const position = capture(
      'abc def ghi',
      [
        { anchor: 0, head: 1 },
        { anchor: 9, head: 5 },
        { anchor: 10, head: 10 },
      ],
      1,
    );
    // 'XX ' goes in at offset 4: 0 and 1 stay, later offsets grow by three, and the backward range
    // 9 to 5 stays backward as 12 to 8.
    const mapped = mapReloadPosition(position, 'A', 'abc XX def ghi');
    expect(mapped?.ranges).toEqual([
      { anchor: 0, head: 1 },
      { anchor: 12, head: 8 },
      { anchor: 13, head: 13 },
    ]);
    expect(mapped?.mainIndex).toBe(1);
  });

  it('maps the scroll request of a caret made outside the editor', () => {
    const mapped = mapReloadPosition(caretPosition('A', 'abc', 3), 'A', 'xxabc');
    expect(mapped?.ranges).toEqual([{ anchor: 5, head: 5 }]);
    // Only the request's survival is checked here, not its target.
    expect(mapped?.scroll).not.toBeNull();
  });
});
