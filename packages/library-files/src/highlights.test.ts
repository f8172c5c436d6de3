import { describe, expect, it } from 'vitest';
import { identifyNewHighlights, parseHighlights, renderHighlight, updateHighlights } from './highlights.ts';

const block = (id: string, quote: string, page = 2) =>
  `> ${quote}\n> — [p.${page}](vyrdale://item/x?page=${page}) ^h-${id}`;

describe('highlights', () => {
  it('reads blocks with their quote, comment, page and id, skipping code fences', () => {
    const body = [
      'Intro',
      '',
      '> Quoted line',
      '> second line',
      '>',
      '> My comment',
      '> — [p.4](vyrdale://item/10.1%2Fab?page=4) ^h-abc_1',
      '',
      '```',
      '> fake — [p.1](vyrdale://item/x?page=1) ^h-code',
      '```',
      '>',
      '> Only a comment',
      '> — [p.7](vyrdale://item/x?page=7) ^h-new',
    ].join('\n');
    expect(parseHighlights(body).map(({ start, end, ...rest }) => rest)).toEqual([
      {
        id: 'abc_1',
        page: 4,
        itemId: '10.1/ab',
        text: 'Quoted line\nsecond line',
        comment: 'My comment',
        type: 'highlight',
      },
      { id: 'new', page: 7, itemId: 'x', text: '', comment: 'Only a comment', type: 'note' },
    ]);
  });

  it('renders a block that reads back as the annotation', () => {
    const annotation = { id: 'h1', page: 3, text: 'A\nB', comment: 'C\n\nD' };
    const [read] = parseHighlights(renderHighlight('10.1/x', annotation));
    expect(read).toMatchObject({ ...annotation, itemId: '10.1/x' });
  });

  it('follows a change of annotations: removed blocks go, changed ones are rewritten, new ones are added', () => {
    const body = `Notes\n\n${block('a', 'one')}\n\n${block('b', 'two')}\n\nTail\n`;
    const before = [
      { id: 'a', page: 2, text: 'one' },
      { id: 'b', page: 2, text: 'two' },
    ];
    const after = [
      { id: 'b', page: 5, text: 'two!' },
      { id: 'c', page: 1, text: 'three', comment: 'note' },
    ];
    expect(updateHighlights(body, 'x', before, after)).toBe(
      `Notes\n\n${block('b', 'two!', 5)}\n\nTail\n\n> three\n>\n> note\n> — [p.1](vyrdale://item/x?page=1) ^h-c\n`,
    );
  });

  it('gives the n-th new block the n-th id and leaves it new for a null id', () => {
    const body = `${block('new', 'one')}\n\n${block('new', 'two')}\n\n${block('new', 'three')}\n`;
    const out = identifyNewHighlights(body, 'item-9', ['id1', null, 'id3']);
    expect(parseHighlights(out).map((highlight) => [highlight.id, highlight.itemId])).toEqual([
      ['id1', 'item-9'],
      ['new', 'x'],
      ['id3', 'item-9'],
    ]);
  });
});
