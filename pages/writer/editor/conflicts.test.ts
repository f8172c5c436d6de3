/*
 * Tests parsing, resolving and navigating conflict blocks, partly on real output of `merge` and
 * partly on handwritten text for shapes that need exact control. Most cases go through
 * `parseConflictBlocks` directly, while resolving and navigating build an editor state with the
 * field, because `resolveConflict` accepts only block objects that the field currently holds.
 */
import { EditorSelection, EditorState } from '@codemirror/state';
import { merge } from '@vyr/library-files';
import { describe, expect, it } from 'vitest';
import { conflictBlocksField, findConflictBlock, parseConflictBlocks, resolveConflict } from './conflicts.ts';

/**
 * MERGED holds one conflict, "mine" against "theirs". TWO holds two, at the b and e lines, with
 * the untouched line d between them.
 */
const MERGED = merge('a\nb\nc\n', 'a\nmine\nc\n', 'a\ntheirs\nc\n').text;
const TWO = merge('a\nb\nc\nd\ne\n', 'a\nB1\nc\nd\nE1\n', 'a\nB2\nc\nd\nE2\n').text;

const stateOf = (doc: string, caret = 0) =>
  EditorState.create({ doc, selection: EditorSelection.cursor(caret), extensions: [conflictBlocksField] });

/**
 * Resolves the first block and gives the whole new text, or undefined when the choice is refused.
 */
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
    // The blank lines around the result stay because they lie outside the block's range; only the
    // callouts and the blank line between them are replaced.
    expect([resolved(MERGED, 'mine'), resolved(MERGED, 'remote'), resolved(MERGED, 'both')]).toEqual([
      'a\n\nmine\n\nc\n',
      'a\n\ntheirs\n\nc\n',
      'a\n\nmine\ntheirs\n\nc\n',
    ]);
  });

  // A nested block loses one of its two quote marks, so "> > m" becomes "> m". Without a closing
  // line its end is ambiguous, since later quoted lines would look like remote ones, so it gets no
  // choices. In the last row the text has no final newline and the chosen side must not add one.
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

  it.each([
    ['English labels', 'Current version', 'Other version'],
    ['Chinese labels', '当前版本', '另一版本'],
    ['labels of older merges', '旧导出文件中的版本', 'Disk'],
    ['no labels', '', ''],
  ])('reads blocks whatever their labels: %s', (_name, ours, theirs) => {
    const title = (label: string) => (label ? ` ${label}` : '');
    const text = `a\n\n> [!conflict]${title(ours)}\n> m\n\n> [!conflict]${title(theirs)}\n> r\n\nc\n`;
    // Both halves open with the same marker and are told apart by their order alone, so swapped,
    // foreign or absent labels change nothing.
    expect(parseConflictBlocks(text).map((block) => block.choices)).toEqual([
      { mine: 'm\n', remote: 'r\n', both: 'm\nr\n' },
    ]);
  });

  const head = (...keys: string[]) => `---\n${keys.join('\n')}\n---\nbody\n`;
  const ID = 'vyrManuscriptId: m_0123456789abcdef';

  it('resolves a merged header conflict three ways, keeping the header whole', () => {
    // Both sides changed the same header line. Choosing both keeps the remote line as a comment
    // above ours, so the header still has a single `title` key.
    const text = merge(head(ID, 'title: A'), head(ID, 'title: B'), head(ID, 'title: C')).text;
    const [block] = parseConflictBlocks(text);
    expect(block?.metadata).toBe(true);
    expect([resolved(text, 'mine'), resolved(text, 'remote'), resolved(text, 'both')]).toEqual([
      head(ID, 'title: B'),
      head(ID, 'title: C'),
      head(ID, '# title: C', 'title: B'),
    ]);
  });

  // In the first row the remote header would lose the manuscript id, so `remote` is undefined. In
  // the second, "title: B2" no longer matches the local text recorded in the marker, so the block
  // shrinks to the marker line: `mine` inserts nothing and the edited line stays.
  it.each([
    [
      'refuses a remote side that drops the manuscript id; mine removes only the marker',
      merge(head(ID, 'title: A'), head(ID, 'title: B'), head('title: C')).text,
      { mine: `${ID}\ntitle: B\n`, remote: undefined },
    ],
    [
      'refuses a remote side once our lines after the marker were edited, and mine drops the marker',
      merge(head(ID, 'title: A'), head(ID, 'title: B'), head(ID, 'title: C')).text.replace(
        'title: B',
        'title: B2',
      ),
      { mine: '', remote: undefined },
    ],
  ])('%s', (_name, text, expected) => {
    // Picks out two choices by name, which leaves `both` out of the comparison.
    const choices = parseConflictBlocks(text)[0]?.choices;
    expect({ mine: choices?.mine, remote: choices?.remote }).toEqual(expected);
  });

  it('marks a header line kept from an older merge for review without offering a choice', () => {
    const text = head(ID, 'title: B', '# vyr-conflict "Disk" title: C');
    expect(parseConflictBlocks(text).map(({ metadata, choices }) => ({ metadata, choices }))).toEqual([
      { metadata: true, choices: undefined },
    ]);
  });

  // The identity check proves that the field returned its old array instead of parsing to a new
  // empty one. Inserting text with a marker must then trigger the parse.
  it('does not parse again for typing far from any marker in a text without blocks', () => {
    const state = stateOf('plain words\n'.repeat(20));
    const before = state.field(conflictBlocksField);
    const after = state.update({ changes: { from: 5, insert: 'x' } }).state;
    expect(after.field(conflictBlocksField)).toBe(before);
    const typed = after.update({ changes: { from: 0, insert: MERGED } }).state;
    expect(typed.field(conflictBlocksField)).toHaveLength(1);
  });

  it('wraps next and previous around the blocks', () => {
    // With the caret at the end no block starts after it, so next wraps to the first. With the
    // caret at 0 none starts before it, so previous wraps to the last.
    const state = stateOf(TWO, TWO.length);
    const blocks = state.field(conflictBlocksField);
    expect(blocks).toHaveLength(2);
    expect(findConflictBlock(state, 'next')).toBe(blocks[0]);
    const start = stateOf(TWO, 0);
    expect(findConflictBlock(start, 'previous')).toBe(start.field(conflictBlocksField)[1]);
  });
});
