import type { Literal, Parent, Root, RootContent, Text } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFootnoteFromMarkdown } from 'mdast-util-gfm-footnote';
import { gfmStrikethroughFromMarkdown } from 'mdast-util-gfm-strikethrough';
import { gfmTableFromMarkdown } from 'mdast-util-gfm-table';
import { gfmFootnote } from 'micromark-extension-gfm-footnote';
import { gfmStrikethrough } from 'micromark-extension-gfm-strikethrough';
import { gfmTable } from 'micromark-extension-gfm-table';
import { blankFences, FENCE_HINT, type FencedDiv, findFences, gatherFencedDivs } from './fencedDivs.ts';
import { findMathSpans, type MathSpan } from './mathSpans.ts';

/** TeX math between single dollars, as Pandoc reads it; `value` is the TeX between them. */
export interface InlineMath extends Literal {
  type: 'inlineMath';
}

/** TeX math between double dollars, set on a line of its own. */
export interface DisplayMath extends Literal {
  type: 'displayMath';
}

/** Pandoc's "H~2~O" subscript and "2^10^" superscript. */
export interface Subscript extends Parent {
  type: 'subscript';
  children: Text[];
}

export interface Superscript extends Parent {
  type: 'superscript';
  children: Text[];
}

declare module 'mdast' {
  interface PhrasingContentMap {
    inlineMath: InlineMath;
    displayMath: DisplayMath;
    subscript: Subscript;
    superscript: Superscript;
  }
  interface RootContentMap {
    inlineMath: InlineMath;
    displayMath: DisplayMath;
    subscript: Subscript;
    superscript: Superscript;
    fencedDiv: FencedDiv;
  }
  interface BlockContentMap {
    fencedDiv: FencedDiv;
  }
}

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

// The Markdown the editor accepts: CommonMark with pipe tables, footnotes and "~~" strikethrough
// (a single tilde is Pandoc's subscript, not a strike).
const OPTIONS = {
  extensions: [gfmTable(), gfmFootnote(), gfmStrikethrough({ singleTilde: false })],
  mdastExtensions: [gfmTableFromMarkdown(), gfmFootnoteFromMarkdown(), gfmStrikethroughFromMarkdown()],
};

// Math is hidden from the Markdown reader behind a character no manuscript holds, of the same
// length, so that "*" or "_" inside a formula starts no emphasis and offsets stay those of the body.
const MASK = '\uE000';
const MASKED = /\$\$[\uE000\n]*\$\$|\$[\uE000\n]+\$/g;

function lineStarts(text: string): number[] {
  const starts = [0];
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) starts.push(at + 1);
  return starts;
}

function pointAt(starts: readonly number[], offset: number) {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid]! <= offset) low = mid;
    else high = mid - 1;
  }
  return { line: low + 1, column: offset - starts[low]! + 1, offset };
}

/** Text nodes holding hidden formulas split into text and math nodes carrying the formulas' TeX. */
function restoreMath(node: Root | RootContent, spans: readonly MathSpan[], starts: readonly number[]) {
  if (!('children' in node)) return;
  const parent = node as Parent;
  const children: RootContent[] = [];
  for (const child of parent.children) {
    const start = child.position?.start.offset;
    const end = child.position?.end.offset;
    if (child.type !== 'text' || !child.value.includes(MASK) || start === undefined || end === undefined) {
      restoreMath(child, spans, starts);
      children.push(child);
      continue;
    }
    const inside = spans.filter((s) => s.from >= start && s.to <= end);
    let at = 0;
    let from = start;
    let n = 0;
    const text = (value: string, to: number) => {
      if (value === '') return;
      const piece: Text = { type: 'text', value };
      piece.position = { start: pointAt(starts, from), end: pointAt(starts, to) };
      children.push(piece);
    };
    MASKED.lastIndex = 0;
    for (let m = MASKED.exec(child.value); m; m = MASKED.exec(child.value)) {
      const span = inside[n++];
      if (!span) break;
      text(child.value.slice(at, m.index), span.from);
      children.push({
        type: span.display ? 'displayMath' : 'inlineMath',
        value: span.tex,
        position: { start: pointAt(starts, span.from), end: pointAt(starts, span.to) },
      });
      at = m.index + m[0].length;
      from = span.to;
    }
    text(child.value.slice(at), end);
  }
  parent.children = children as Parent['children'];
}

// A script holds no unescaped blank and no marker of its own; a backslash escapes the next character.
const SCRIPT = /(?<!\\)(?:\\\\)*(~|\^)((?:\\[^\n]|(?!\1)[^\s\\])+)\1/g;
const ESCAPE = /\\([!-/:-@[-`{-~])/g;
// The reader drops blanks around a line end, as well as the escapes.
const asRead = (raw: string) => raw.replace(ESCAPE, '$1').replace(/[ \t]*\n[ \t]*/g, '\n');

/**
 * Text nodes holding "~sub~" or "^super^" split into text and script nodes. Only a text whose source
 * reads back as its value is split (escapes and line ends aside); a character reference keeps it whole.
 */
function restoreScripts(node: Root | RootContent, source: string, starts: readonly number[]) {
  if (!('children' in node)) return;
  const parent = node as Parent;
  const children: RootContent[] = [];
  for (const child of parent.children) {
    const start = child.position?.start.offset;
    const end = child.position?.end.offset;
    if (child.type !== 'text' || !/[~^]/.test(child.value) || start === undefined || end === undefined) {
      restoreScripts(child, source, starts);
      children.push(child);
      continue;
    }
    const raw = source.slice(start, end);
    if (asRead(raw) !== child.value.replace(/[ \t]*\n[ \t]*/g, '\n')) {
      children.push(child);
      continue;
    }
    const piece = (from: number, to: number, script = false): Text => {
      const value = asRead(source.slice(from, to));
      return {
        type: 'text',
        // In a script an escaped blank is a blank that does not break.
        value: script ? value.replace(/\\ /g, '\u00a0') : value,
        position: { start: pointAt(starts, from), end: pointAt(starts, to) },
      };
    };
    let at = start;
    SCRIPT.lastIndex = 0;
    for (let m = SCRIPT.exec(raw); m; m = SCRIPT.exec(raw)) {
      const open = start + m.index + m[0].length - m[2]!.length - 2;
      const close = start + m.index + m[0].length;
      if (open > at) children.push(piece(at, open));
      children.push({
        type: m[1] === '~' ? 'subscript' : 'superscript',
        children: [piece(open + 1, close - 1, true)],
        position: { start: pointAt(starts, open), end: pointAt(starts, close) },
      });
      at = close;
    }
    if (at === start) children.push(child);
    else if (at < end) children.push(piece(at, end));
  }
  parent.children = children as Parent['children'];
}

/** The Markdown syntax tree of a body; positions carry offsets into the body. */
export function parseManuscriptAst(body: string): Root {
  const source = typeof body === 'string' ? body : '';
  let tree = parseWithMath(source);
  if (FENCE_HINT.test(source)) {
    // The fence lines are read from a first tree, then blanked for the tree the blocks come from.
    const fences = findFences(source, tree);
    if (fences.divs.length > 0 || fences.stray.length > 0) {
      const starts = lineStarts(source);
      tree = parseWithMath(blankFences(source, fences));
      gatherFencedDivs(tree, fences, (offset) => pointAt(starts, offset));
    }
  }
  if (/[~^]/.test(source)) restoreScripts(tree, source, lineStarts(source));
  return tree;
}

function parseWithMath(source: string): Root {
  if (!source.includes('$') || source.includes(MASK)) return fromMarkdown(source, OPTIONS);
  const spans = findMathSpans(source, fromMarkdown(source, OPTIONS));
  if (spans.length === 0) return fromMarkdown(source, OPTIONS);
  let masked = '';
  let at = 0;
  for (const span of spans) {
    const open = span.display ? 2 : 1;
    masked += source.slice(at, span.from + open);
    masked += source.slice(span.from + open, span.to - open).replace(/[^\n]/g, MASK);
    at = span.to - open;
  }
  masked += source.slice(at);
  const tree = fromMarkdown(masked, OPTIONS);
  restoreMath(tree, spans, lineStarts(source));
  return tree;
}
