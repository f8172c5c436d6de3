import { EditorSelection, EditorState } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { paragraphAt, paragraphContext } from './paragraph.ts';

const doc = (text: string) => EditorState.create({ doc: text }).doc;

describe('paragraph at the caret', () => {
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
