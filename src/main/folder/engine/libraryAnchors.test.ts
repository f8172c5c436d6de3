/*
 * Pins down how highlight geometry passes between the anchors sidecar and the paper body. Sidecar
 * text is parsed into records, records are joined by id to body blocks to form annotations, and
 * annotations are written back as canonical JSON. The cases use literal values and share no state,
 * so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { anchorsDocument, blockAnnotations, parseAnchors } from './libraryAnchors.ts';

describe('libraryAnchors', () => {
  it('refuses documents that are not a highlights list of records with ids', () => {
    const cases = [
      '{}',
      '{"highlights":{}}',
      '{"highlights":[{"page":1}]}',
      '{"highlights":[{"id":""}]}',
      'null',
    ];
    // Returning 'read' makes a wrongly accepted document show up in the compared list.
    const outcome = (text: string) => {
      try {
        parseAnchors(text);
        return 'read';
      } catch (error) {
        return (error as Error).message;
      }
    };
    expect(cases.map(outcome)).toEqual(cases.map(() => 'INVALID_ANCHORS_DOCUMENT'));
    // Broken JSON keeps the parser's own error, distinct from the code for a wrong shape.
    expect(() => parseAnchors('{')).toThrow(SyntaxError);
    expect(parseAnchors('{"highlights":[{"id":"a","extra":1}]}')).toEqual([{ id: 'a', extra: 1 }]);
  });

  it('writes the geometry sorted by UTF-16 code units, in key order, without quote or comment', () => {
    // 'B' (66) sorts before 'b' (98), where a locale-aware sort could reverse them.
    expect(
      anchorsDocument(
        [
          { id: 'b', comment: 'c', text: 'q', createdAt: 't0', color: '#f00', page: 1 },
          { id: 'B', type: 'note', rects: [{ x: 0, y: 0, w: 1, h: 1 }] },
        ],
        { sha: 'abc' },
      ),
    ).toBe(
      '{"highlights":[{"id":"B","type":"note","rects":[{"x":0,"y":0,"w":1,"h":1}]},{"id":"b","page":1,"color":"#f00","createdAt":"t0"}],"sha":"abc"}',
    );
  });

  it('takes annotations from the body blocks that have geometry, the block winning', () => {
    const records = [
      { id: 'h2', page: 9, type: 'note', color: '#0f0', createdAt: 't1' },
      { id: 'h1', page: 4, rects: [] },
      { id: 'orphan', page: 1 },
    ];
    // 'h1' takes page 5 over the record's 4; 'h2' names no page, so 9 stays.
    const blocks = [
      { id: 'h1', page: 5, text: 'quote one', comment: '', type: 'highlight' as const },
      { id: 'new', text: 'find me', comment: '', type: 'highlight' as const },
      { id: 'plain', text: 'no geometry', comment: '', type: 'highlight' as const },
      { id: 'h2', text: 'quote two', comment: 'why', type: 'highlight' as const },
    ];
    // Type is the exception: the record's 'note' beats the block's 'highlight'.
    expect(blockAnnotations(records, blocks, 'now')).toEqual([
      {
        id: 'h1',
        page: 5,
        rects: [],
        text: 'quote one',
        comment: '',
        type: 'highlight',
        createdAt: 'now',
        updatedAt: 'now',
      },
      {
        id: 'h2',
        page: 9,
        type: 'note',
        color: '#0f0',
        text: 'quote two',
        comment: 'why',
        createdAt: 't1',
        updatedAt: 'now',
      },
    ]);
  });
});
