import { normalizePageText } from './pageScoring.ts';

const SENTENCE_MARKS = new Set(['.', '!', '?', '。', '！', '？', '；', ';']);
const PARAGRAPH_REACH = 200;

/** The sentence of the page that holds the selection; the selection itself when the page lacks it. */
export function sentenceAround(pageText: string, selection: string): string {
  const page = normalizePageText(pageText);
  const wanted = normalizePageText(selection);
  if (!page || !wanted) return selection;
  const at = page.toLowerCase().indexOf(wanted.toLowerCase());
  if (at < 0) return selection;
  let start = 0;
  for (let i = at; i >= 0; i--) {
    if (SENTENCE_MARKS.has(page[i]!)) {
      start = i + 1;
      break;
    }
  }
  let end = page.length;
  for (let i = at + wanted.length; i < page.length; i++) {
    if (SENTENCE_MARKS.has(page[i]!)) {
      end = i + 1;
      break;
    }
  }
  return page.slice(start, end).trim() || selection;
}

/**
 * The paragraph of the page that holds the selection; on a page without blank lines, 200
 * characters on each side of it; the selection itself when the page lacks it.
 */
export function paragraphAround(pageText: string, selection: string): string {
  const wanted = normalizePageText(selection);
  if (!wanted) return selection;
  const needle = wanted.toLowerCase();
  const paragraphs = pageText
    .split(/\n\s*\n/)
    .map(normalizePageText)
    .filter(Boolean);
  // A page that is one block of running text has no paragraph to offer.
  if (paragraphs.length > 1) {
    const found = paragraphs.find((paragraph) => paragraph.toLowerCase().includes(needle));
    if (found) return found;
  }
  const page = normalizePageText(pageText);
  const at = page.toLowerCase().indexOf(needle);
  if (at < 0) return selection;
  return page.slice(Math.max(0, at - PARAGRAPH_REACH), at + wanted.length + PARAGRAPH_REACH).trim();
}
