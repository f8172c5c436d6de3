import { describe, expect, it } from 'vitest';
import { parseHighlights, renderHighlight } from './highlights.ts';
import { mergePaperBodies } from './mergePaperBodies.ts';

describe('mergePaperBodies', () => {
  it('keeps every paper notes once and holds the blocks of the merged annotations, linked to the master', () => {
    const a1 = { id: 'a1', page: 1, text: 'master quote' };
    const b1 = { id: 'b1', page: 2, text: 'other quote' };
    const dropped = { id: 'b2', page: 3, text: 'duplicate quote' };
    const master = `Master notes\n\n${renderHighlight('m', a1)}\n`;
    const other = `Other notes\n\n${renderHighlight('o', b1)}\n\n${renderHighlight('o', dropped)}\n`;
    const repeat = 'Master notes\n';
    const body = mergePaperBodies(
      'm',
      [
        { id: 'm', annotations: [a1], body: master },
        { id: 'o', annotations: [b1, dropped], body: other },
        { id: 'r', annotations: [], body: repeat },
      ],
      [a1, b1],
    );
    expect(body.match(/Master notes/g)?.length).toBe(1);
    expect(body).toContain('Other notes');
    expect(parseHighlights(body).map((block) => [block.id, block.itemId])).toEqual([
      ['a1', 'm'],
      ['b1', 'm'],
    ]);
  });
});
