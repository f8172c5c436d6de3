/*
 * Random edits of texts joined from mixed Markdown blocks go through `reparseEdited`, and whatever
 * tree it answers must serialise to the same JSON as a whole parse. Two fixed cases check that it
 * answers undefined when the edit cannot be fenced off.
 */
import { parseManuscriptAst } from '@vyr/manuscript';
import { describe, expect, it } from 'vitest';
import { reparseEdited } from './reparse.ts';

const BLOCKS = [
  '# Heading one',
  'A paragraph citing [@a; @b, p. 3] with *emphasis* and `code`.',
  '- one\n- two\n\n- three after a blank line',
  '> quoted\ncontinued lazily',
  '```js\nconst x = 1;\n\nconst y = 2;\n```',
  '    indented code',
  '1. first\n2. second',
  '<div>\nhtml block\n</div>',
  '---',
  'Setext heading\n===',
  'Plain text 中文段落 [@c].',
];
const PIECES = ['\n', '\n\n', '```', '- ', '> ', '# ', '    ', 'word', '[@z]', '<div>', '===', '*', ' '];

/**
 * A fixed seed gives the same sequence of fractions from 0 up to but not including 1, so a failing
 * run can be repeated.
 */
function random(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

// Hundreds of whole parses: slow on a busy machine, never a hang.
describe('reparseEdited', { timeout: 30_000 }, () => {
  it('answers the tree a whole parse gives, for every edit of a mixed text', () => {
    const next = random(7);
    let reparsed = 0;
    for (let run = 0; run < 300; run++) {
      const blocks = Array.from(
        { length: 6 + Math.floor(next() * 10) },
        () => BLOCKS[Math.floor(next() * BLOCKS.length)],
      );
      const before = blocks.join('\n\n');
      const at = Math.floor(next() * before.length);
      const cut = next() < 0.4 ? Math.floor(next() * 6) : 0;
      const piece = next() < 0.7 ? PIECES[Math.floor(next() * PIECES.length)] : '';
      const after = before.slice(0, at) + piece + before.slice(at + cut);
      const whole = parseManuscriptAst(after);
      // The earlier tree is parsed afresh in each run because `reparseEdited` moves its nodes into
      // the answer.
      const edited = reparseEdited(before, parseManuscriptAst(before), after);
      if (edited) {
        reparsed++;
        expect(JSON.stringify(edited)).toBe(JSON.stringify(whole));
      }
    }
    // Declining is allowed, so without this floor a `reparseEdited` that answered undefined each
    // time would pass.
    expect(reparsed).toBeGreaterThan(60);
  });

  it.each([
    [
      'a link definition',
      'Intro.\n\n[a]: https://example.org\n\nText [a].\n\nEnd.',
      'Text [a].',
      'Text [a] b.',
    ],
    ['an edit of most of the text', 'One.\n\nTwo.\n\nThree.', 'One.\n\nTwo.\n\nThree.', 'Other.'],
  ])('parses the whole text after %s', (_case, before, from, to) => {
    expect(reparseEdited(before, parseManuscriptAst(before), before.replace(from, to))).toBeUndefined();
  });
});
