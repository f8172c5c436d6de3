import type { Root } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';

// Each CJK character counts as one word; other words are runs of letters, marks and digits,
// joined by inner apostrophes or hyphens.
const WORD =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]|(?:(?![\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}])[\p{L}\p{M}\p{N}])+(?:['’-](?:(?![\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}])[\p{L}\p{M}\p{N}])+)*/gu;

/** The number of words of a manuscript body. */
export function countWords(body: string): number {
  if (typeof body !== 'string' || body === '') return 0;
  let count = 0;
  WORD.lastIndex = 0;
  while (WORD.exec(body) !== null) count += 1;
  return count;
}

/** The Markdown syntax tree of a body; positions carry offsets into the body. */
export function parseManuscriptAst(body: string): Root {
  return fromMarkdown(typeof body === 'string' ? body : '');
}
