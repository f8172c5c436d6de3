import { describe, expect, it } from 'vitest';
import { countWords, parseManuscriptAst } from './words.ts';

describe('manuscript words and syntax tree', () => {
  it.each([
    ['', 0],
    ['One two  three.', 3],
    ["don't stop well-known", 3],
    ['中文写作 test', 5],
    ['# Heading\n\n- item [@key]', 3],
  ])('counts %j as %i words', (body, words) => {
    expect(countWords(body)).toBe(words);
  });

  it('answers link reference definitions with the target as written and body offsets', () => {
    const body = 'See ![x](assets/a.png).\n\n[ref]: assets/b.pdf\n';
    const tree = parseManuscriptAst(body);
    const definition = tree.children.find((node) => node.type === 'definition');
    expect(definition).toMatchObject({ type: 'definition', url: 'assets/b.pdf' });
    expect(body.slice(definition!.position!.start.offset, definition!.position!.end.offset)).toBe(
      '[ref]: assets/b.pdf',
    );
  });
});
