/*
 * Pins the line diff from splitting through the edit search to folding for display. The cases fix
 * the order of rows where several scripts are equally short, and the exact counts at which the
 * search gives up or a stretch is folded.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MAX_EDITS, diffLines, foldDiffHunks, myersDiff, splitTextLines } from './lineDiff.ts';

const rows = (oldLines: string[], newLines: string[]) =>
  diffLines(oldLines.join('\n'), newLines.join('\n')).map((row) => `${row.kind} ${row.text}`);

describe('line diff', () => {
  // A trailing line break yields a last empty line, so 'x\n' holds two lines and loses the empty
  // one.
  it.each([
    ['', '', []],
    ['', 'a', ['added a']],
    ['a\nb', 'a\r\nb', ['same a', 'same b']],
    ['x\n', 'x', ['same x', 'removed ']],
  ])('diffs %j against %j', (a, b, expected) => {
    expect(diffLines(a, b).map((row) => `${row.kind} ${row.text}`)).toEqual(expected);
  });

  it.each([
    [
      ['a', 'b', 'c'],
      ['a', 'x', 'c'],
      ['same a', 'removed b', 'added x', 'same c'],
    ],
    [
      ['p', 'q'],
      ['q', 'p'],
      ['removed p', 'same q', 'added p'],
    ],
    [
      ['a', 'b', 'c', 'd'],
      ['a', 'x', 'y', 'd'],
      ['same a', 'removed b', 'removed c', 'added x', 'added y', 'same d'],
    ],
  ])('turns %j into %j with removed lines first', (a, b, expected) => {
    expect(rows(a, b)).toEqual(expected);
  });

  it('splits at every line break form', () => {
    expect(splitTextLines('a\r\nb\rc\nd\n')).toEqual(['a', 'b', 'c', 'd', '']);
    expect(splitTextLines(undefined)).toEqual([]);
  });

  it('falls back past the edit bound: 1,500 edits are diffed, 1,501 are not', () => {
    const lines = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);
    // The texts share no line, so a script would take 2,000 edits; the search gives up and the
    // plain listing takes over.
    const apart = diffLines(lines('o', 1000).join('\n'), lines('n', 1000).join('\n'));
    expect(apart.slice(0, 1000).every((row) => row.kind === 'removed')).toBe(true);
    expect(apart.slice(1000).every((row) => row.kind === 'added')).toBe(true);
    // Against an empty list each old line costs one edit, so the count is the edit distance.
    const edits = (count: number) => myersDiff(lines('o', count), [], DEFAULT_MAX_EDITS);
    expect(edits(1500)).toHaveLength(1500);
    expect(edits(1501)).toBeNull();
  });

  it('folds unchanged stretches to two lines of context', () => {
    const ten = Array.from({ length: 10 }, (_, i) => `l${i}`);
    expect(foldDiffHunks(diffLines(ten.join('\n'), [...ten, 'new'].join('\n')))).toEqual([
      { kind: 'skipped', count: 8 },
      { kind: 'same', lines: ['l8', 'l9'] },
      { kind: 'added', lines: ['new'] },
    ]);
    const between = (count: number) =>
      foldDiffHunks([
        { kind: 'added', text: 'a' },
        ...Array.from({ length: count }, (_, i) => ({ kind: 'same' as const, text: `s${i}` })),
        { kind: 'removed', text: 'r' },
      ]).map((block) =>
        block.kind === 'skipped' ? `skipped ${block.count}` : `${block.kind} ${block.lines.length}`,
      );
    // With two context lines on each side, five stay whole because folding would hide just one;
    // six leave two to skip.
    expect(between(5)).toEqual(['added 1', 'same 5', 'removed 1']);
    expect(between(6)).toEqual(['added 1', 'same 2', 'skipped 2', 'same 2', 'removed 1']);
    // A lone unchanged run has no neighbour to give context to, so two lines fold completely while
    // one stays.
    expect(foldDiffHunks(diffLines('a\nb', 'a\nb'))).toEqual([{ kind: 'skipped', count: 2 }]);
    expect(foldDiffHunks(diffLines('a', 'a'))).toEqual([{ kind: 'same', lines: ['a'] }]);
  });
});
