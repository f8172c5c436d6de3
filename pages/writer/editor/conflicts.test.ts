import { EditorSelection, EditorState } from '@codemirror/state';
import { merge } from '@vyr/library-files';
import { describe, expect, it } from 'vitest';
import { conflictBlocksField, findConflictBlock, parseConflictBlocks, resolveConflict } from './conflicts.ts';

const MERGED = merge('a\nb\nc\n', 'a\nmine\nc\n', 'a\ntheirs\nc\n').text;
const TWO = merge('a\nb\nc\nd\ne\n', 'a\nB1\nc\nd\nE1\n', 'a\nB2\nc\nd\nE2\n').text;

const stateOf = (doc: string, caret = 0) =>
  EditorState.create({ doc, selection: EditorSelection.cursor(caret), extensions: [conflictBlocksField] });

function resolved(doc: string, choice: 'mine' | 'remote' | 'both') {
  const state = stateOf(doc);
  const block = state.field(conflictBlocksField)[0]!;
  return resolveConflict(state, block, choice)?.state.doc.toString();
}

describe('parseConflictBlocks', () => {
  it('reads a merged block without a closing line up to its last remote line and resolves it', () => {
    const [block] = parseConflictBlocks(MERGED);
    expect(MERGED.slice(block!.from, block!.to)).toMatch(
      /^> \[!conflict\] .*\n> mine\n\n> \[!conflict\] .*\n> theirs\n$/,
    );
    expect([resolved(MERGED, 'mine'), resolved(MERGED, 'remote'), resolved(MERGED, 'both')]).toEqual([
      'a\n\nmine\n\nc\n',
      'a\n\ntheirs\n\nc\n',
      'a\n\nmine\ntheirs\n\nc\n',
    ]);
  });

  it.each([
    [
      'keeps one quote level in a closed nested block',
      '> > [!conflict] ours\n> > m\n>\n> > [!conflict] theirs\n> > r\n> > [!conflict-end]\n',
      { mine: '> m\n', remote: '> r\n', both: '> m\n> r\n' },
    ],
    [
      'offers no choices for a nested block without its closing line',
      '> > [!conflict] ours\n> > m\n>\n> > [!conflict] theirs\n> > r\n',
      undefined,
    ],
    ['offers no choices for a start without its second half', 'x\n> [!conflict] ours\n> m\ny\n', undefined],
    [
      'adds no newline to a block that ends the text',
      '> [!conflict] ours\n> m\n\n> [!conflict] theirs\n> r',
      { mine: 'm', remote: 'r', both: 'm\nr' },
    ],
  ])('%s', (_name, text, choices) => {
    expect(parseConflictBlocks(text)[0]?.choices).toEqual(choices);
  });

  it('marks a header conflict for review without offering a choice', () => {
    const text = merge(
      '---\ntitle: A\n---\nbody\n',
      '---\ntitle: B\n---\nbody\n',
      '---\ntitle: C\n---\nbody\n',
    ).text;
    expect(parseConflictBlocks(text).map(({ metadata, choices }) => ({ metadata, choices }))).toEqual([
      { metadata: true, choices: undefined },
    ]);
  });

  it('does not parse again for typing far from any marker in a text without blocks', () => {
    const state = stateOf('plain words\n'.repeat(20));
    const before = state.field(conflictBlocksField);
    const after = state.update({ changes: { from: 5, insert: 'x' } }).state;
    expect(after.field(conflictBlocksField)).toBe(before);
    const typed = after.update({ changes: { from: 0, insert: MERGED } }).state;
    expect(typed.field(conflictBlocksField)).toHaveLength(1);
  });

  it('wraps next and previous around the blocks', () => {
    const state = stateOf(TWO, TWO.length);
    const blocks = state.field(conflictBlocksField);
    expect(blocks).toHaveLength(2);
    expect(findConflictBlock(state, 'next')).toBe(blocks[0]);
    const start = stateOf(TWO, 0);
    expect(findConflictBlock(start, 'previous')).toBe(start.field(conflictBlocksField)[1]);
  });
});
