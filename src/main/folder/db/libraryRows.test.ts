/*
 * Tests the helpers that turn a paper's text and stored metadata into row values: update times,
 * note and conflict flags, path joining and CSL decoding. Clock readings are passed in as
 * functions, so the expected times are exact.
 */
import { join } from 'node:path';
import { merge } from '@vyr/library-files';
import { describe, expect, it } from 'vitest';
import { decodeMetadata, itemRow, joinUnder, nextUpdatedAt, settleHeaderConflicts } from './libraryRows.ts';

const T = Date.UTC(2026, 0, 1, 12, 0, 0, 0);
const item = { id: 'a', csl: {}, createdAt: 'c', updatedAt: 'u' };

describe('libraryRows', () => {
  // The result must be later than the previous value even when the clock is not: with the clock at
  // 12:00 on 1 January and a previous value of midnight on 2 January, one millisecond is added to
  // the previous value.
  it.each([
    ['an earlier value', '2026-01-01T11:00:00.000Z', '2026-01-01T12:00:00.000Z'],
    ['the same millisecond', '2026-01-01T12:00:00.000Z', '2026-01-01T12:00:00.001Z'],
    ['a clock set back', '2026-01-02T00:00:00.000Z', '2026-01-02T00:00:00.001Z'],
    ['no value', undefined, '2026-01-01T12:00:00.000Z'],
  ])('gives a later updatedAt after %s', (_name, previous, expected) => {
    expect(nextUpdatedAt(previous, () => T)).toBe(expected);
  });

  // A body of whitespace is no note, and `[!conflicts]` is no conflict marker, while a nested
  // quote or text after the marker still counts.
  it.each([
    [' \n\t', 0, 0],
    ['> [!conflict]\n> mine', 1, 1],
    ['text\n> > [!conflict] both', 1, 1],
    ['> [!conflicts]', 1, 0],
  ])('flags the body %j', (body, hasNote, hasConflict) => {
    const row = itemRow(item, body, body);
    expect([row.has_note, row.has_conflict]).toEqual([hasNote, hasConflict]);
  });

  // Builds a paper with its title in the header, so that `merge` of an old text and two edited
  // ones yields a header conflict only when both edits change the title differently.
  const paper = (title: string, note = 'Notes.') => `---\nvyr-id: a\ntitle: ${title}\n---\n${note}\n`;
  it.each([
    ['a title both devices changed', merge(paper('Old'), paper('Mine'), paper('Theirs')).text, 1],
    ['a title one device changed', merge(paper('Old'), paper('Mine'), paper('Old')).text, 0],
    ['a conflict marker in the body only', paper('Old', '# vyr-conflict-region {}'), 0],
  ])('flags a header conflict for %s', (_name, text, hasConflict) => {
    expect(itemRow(item, '', '', text).has_conflict).toBe(hasConflict);
  });

  it.each([
    ['the conflicted key', ['title'], false],
    ['another key', ['doi'], true],
  ])('settles a header conflict by a new value of %s only', (_name, keys, kept) => {
    const text = merge(paper('Old'), paper('Mine'), paper('Theirs')).text;
    // Searches for the marker's common prefix, so a leftover marker line of any kind counts as
    // unsettled.
    expect(settleHeaderConflicts(text, keys).includes('# vyr-conflict')).toBe(kept);
  });

  it('joins a root and a relative path exactly as the path module does', () => {
    const roots = ['/lib', '/home/ann/Papers', '/', '/lib/', '/a/../lib', '/lib/.', 'lib', '.', '//lib'];
    // Mixes paths that need normalising, such as `a/../b`, with names that merely contain dots,
    // such as `..hidden/x`, which must stay intact.
    const rels = [
      'Papers/a.md',
      'a.md',
      '.vyr/trash/a.pdf',
      '..hidden/x',
      'x/..y/z.',
      './a.md',
      'a/./b',
      'a/../b',
      '../a',
      'a/..',
      'a//b',
      'a/',
      '/abs',
      '',
      '.',
      '论文/笔记.md',
    ];
    // Each of the 9 roots meets each of the 16 relative paths, 144 pairs in the same order as the
    // expected list.
    const answered = roots.flatMap((root) => rels.map((rel) => joinUnder(root, rel)));
    expect(answered).toEqual(roots.flatMap((root) => rels.map((rel) => join(root, rel))));
  });

  it.each([
    ['its id in place', '{"title":"T","id":"other","page":"1"}', { title: 'T', id: 'a', page: '1' }],
    ['its id last when it had none', '{"title":"T","page":"1"}', { title: 'T', page: '1', id: 'a' }],
    ['only its id when it is not an object', '["T"]', { id: 'a' }],
    ['only its id when it does not parse', '{"title"', { id: 'a' }],
  ])('decodes the CSL with %s', (_name, cslJson, expected) => {
    const { csl } = decodeMetadata({ id: 'a', csl_json: cslJson }, undefined, () => T);
    // Compares entries because `toEqual` on objects ignores key order, and the position of `id` is
    // part of what is tested.
    expect(Object.entries(csl)).toEqual(Object.entries(expected));
  });
});
