/*
 * Covers three text helpers: the single-replacement diff with its offset map, the three-way merge
 * and the word count. The diff cases also rebuild the new text from the old one, so offsets and
 * insert must agree.
 */
import { describe, expect, it } from 'vitest';
import { countWords } from './countWords.ts';
import { mergeThreeWay } from './mergeThreeWay.ts';
import { textDiff } from './textDiff.ts';

describe('textDiff, mergeThreeWay and countWords', () => {
  // Both emoji share their high surrogate, so the common prefix would end at 2; it steps back to 1
  // to keep the pair whole.
  it.each([
    ['abc', 'abc', 3, 3, 3, ''],
    ['hello world', 'hello big world', 6, 6, 10, 'big '],
    ['one two', 'one', 3, 7, 3, ''],
    ['a😀b', 'a😁b', 1, 3, 3, '😁'],
  ])('finds the one replacement between %j and %j', (before, after, from, toOld, toNew, insert) => {
    const diff = textDiff(before, after);
    expect({ from: diff.from, toOld: diff.toOld, toNew: diff.toNew, insert: diff.insert }).toEqual({
      from,
      toOld,
      toNew,
      insert,
    });
    expect(before.slice(0, diff.from) + diff.insert + before.slice(diff.toOld)).toBe(after);
  });

  it('maps offsets before, after and inside the replaced stretch', () => {
    const diff = textDiff('aaa XX bbb', 'aaa YYYY bbb');
    // The replaced stretch is 4 to 6 in the old text and 4 to 8 in the new. Offset 8 shifts by 2,
    // 5 stays inside, and 99 is first clamped to the old length, 10.
    expect([diff.mapPos(2), diff.mapPos(8), diff.mapPos(5), diff.mapPos(99)]).toEqual([2, 10, 5, 12]);
  });

  it('merges only when both sides changed', () => {
    expect(mergeThreeWay('a\nb\n', 'a\nb\n', 'a\nc\n')).toBe('a\nc\n');
    expect(mergeThreeWay('a\nb\nc\n', 'x\nb\nc\n', 'a\nb\ny\n')).toBe('x\nb\ny\n');
  });

  it.each([
    ['', 0],
    ["Don't stop, well-known 3 items.", 6],
    ['写作 is fun', 4],
  ])('counts the words of %j as %i', (text, words) => {
    expect(countWords(text)).toBe(words);
  });
});
