/*
 * Pins down which text around a caret or selection counts as the passage, what citation context
 * goes with it, and which edit puts a result back. Most cases use exact document offsets, so
 * changing a sample text means recounting its positions.
 */
import { EditorSelection, EditorState } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { paragraphAt, paragraphContext, planWritingApply, writingRangeFromSelection } from './paragraph.ts';

const doc = (text: string) => EditorState.create({ doc: text }).doc;

describe('paragraph at the caret', () => {
  // The numbers are caret offsets: 4 is the empty second line of the first sample, and 5 lies
  // inside "first line" of the third.
  it.each([
    ['a caret on a blank line', 'one\n\ntwo', 4, null],
    ['a heading alone', '# Title\nbody line\nmore', 3, '# Title'],
    ['the lines of a block', 'x\n\nfirst line\nsecond line\n\ny', 5, 'first line\nsecond line'],
  ])('takes %s', (_name, text, pos, expected) => {
    expect(paragraphAt(doc(text), pos)?.text ?? null).toBe(expected);
  });

  it('names the items cited in the paragraph apart from all bound ones', () => {
    const text =
      '---\ncitekeys:\n  smith: item-1\n  lee: item-2\n---\n\nIce sheets melt faster [@smith].\n\nOther [@lee].\n';
    // The caret sits in the paragraph citing smith, so only item-1 is excluded while both bound
    // items are listed as cited. The focus text loses the citation marker.
    const at = text.indexOf('sheets');
    const state = EditorState.create({ doc: text, selection: EditorSelection.cursor(at) });
    const context = paragraphContext(state, 'm1', (id) => ({ id }));
    expect(context).toMatchObject({
      manuscriptId: 'm1',
      text: 'Ice sheets melt faster [@smith].',
      excludeIds: ['item-1'],
      citedIds: ['item-1', 'item-2'],
      focus: 'Ice sheets melt faster.',
    });
  });
});

describe('writing passages', () => {
  // The number after the selection is where the body starts. In the third case the front matter
  // fills offsets 0 to 12, so a selection from 2 is cut to start at 13.
  it.each([
    ['a bare caret on a blank line', 'one\n\ntwo', [4, 4], 0, null],
    ['a heading line alone', '# Title\nbody', [2, 2], 0, '# Title'],
    ['the selection from the body on', '---\na: 1\n---\nbody text', [2, 22], 13, 'body text'],
    ['nothing for a selection inside the front matter', '---\na: 1\n---\nbody', [4, 6], 13, null],
    ['nothing for a blank selection', 'one\n\n\ntwo', [4, 6], 0, null],
  ] as const)('takes %s', (_name, text, [from, to], start, expected) => {
    expect(writingRangeFromSelection(doc(text), { from, to }, start)?.text ?? null).toBe(expected);
  });

  it('replaces keeping the leading spaces and trailing newline, and selects the new text', () => {
    const text = 'a\n  old words\nb';
    const range = { from: 2, to: 14, text: '  old words\n' };
    // The answer's own outer spaces are trimmed and the passage's are put back. The edit starts at
    // 2, two spaces follow, so the nine new characters span 4 to 13.
    const plan = planWritingApply(doc(text), range, ' new words \n', 'replace');
    expect(plan).toEqual({ from: 2, to: 14, insert: '  new words\n', select: { anchor: 4, head: 13 } });
  });

  it('inserts after the last line of the passage, a blank line apart, and selects it', () => {
    const text = 'First line\nsecond line\n\nNext';
    const range = { from: 0, to: 22, text: 'First line\nsecond line' };
    // The passage ends at 22; two newlines put the new text at 24, and its five characters end at
    // 29.
    const plan = planWritingApply(doc(text), range, 'More.', 'insert');
    expect(plan).toEqual({ from: 22, to: 22, insert: '\n\nMore.', select: { anchor: 24, head: 29 } });
  });

  it('plans nothing once the passage changed or lies past the end', () => {
    // The range carries the text it was taken from, and a mismatch with the document stops the
    // edit from overwriting newer words.
    expect(planWritingApply(doc('abc'), { from: 0, to: 3, text: 'abd' }, 'x', 'replace')).toBeNull();
    expect(planWritingApply(doc('abc'), { from: 0, to: 9, text: 'abc' }, 'x', 'insert')).toBeNull();
  });
});
