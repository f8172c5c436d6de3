/*
 * Lists the headings of levels 1 to 3 by scanning lines, without a syntax tree. The scan starts
 * after the front matter, keeps track of the open code fence and cleans the text of headings
 * outside it.
 */
import { FRONT_MATTER_MAX_LINES } from './frontMatter.ts';

export interface OutlineHeading {
  level: number;
  text: string;
  /**
   * Counted from 1, front matter included; `offset` is where that line starts.
   */
  line: number;
  offset: number;
}

/** What the heading scan needs of a document. */
export interface OutlineDoc {
  lines: number;
  line(number: number): { text: string; from: number };
}

const HEADING = /^ {0,3}(#{1,3})(?:[ \t]+(.*?))?[ \t]*$/;
const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

/** A trailing `{…}` attribute block, such as a heading label, split off the text. */
export function stripTrailingAttributes(text: string): { text: string } {
  const match = /^(.*?)[ \t]*\{[^{}]*\}[ \t]*$/.exec(text);
  return { text: match ? match[1]! : text };
}

export function cleanHeadingText(raw: string): string {
  // The closing run goes first, so that in "Two {#a} ##" the attribute block is at the end when it
  // is stripped.
  let text = raw.replace(/(^|[ \t]+)#+[ \t]*$/, '');
  text = stripTrailingAttributes(text).text;
  return text.replace(/\*\*|__|\*|`/g, '').trim();
}

function frontMatterEnd(doc: OutlineDoc): number {
  if (
    doc.lines < 2 ||
    doc
      .line(1)
      .text.replace(/^\uFEFF/, '')
      .trim() !== '---'
  )
    return 0;
  const last = Math.min(doc.lines, FRONT_MATTER_MAX_LINES);
  for (let number = 2; number <= last; number += 1) {
    const trimmed = doc.line(number).text.trim();
    if (trimmed === '---' || trimmed === '...') return number;
  }
  return 0;
}

export function outlineHeadings(doc: OutlineDoc): OutlineHeading[] {
  const headings: OutlineHeading[] = [];
  let fence: { char: string; length: number } | null = null;
  for (let number = frontMatterEnd(doc) + 1; number <= doc.lines; number += 1) {
    const line = doc.line(number);
    const fenced = FENCE.exec(line.text);
    if (fence) {
      // A fence closes on the same character, at least as many of them, and nothing but blanks
      // after.
      if (
        fenced &&
        fenced[1]![0] === fence.char &&
        fenced[1]!.length >= fence.length &&
        fenced[2]!.trim() === ''
      )
        fence = null;
      continue;
    }
    if (fenced) {
      const run = fenced[1]!;
      // A backtick in the rest of the line means inline code; tilde fences have no such limit.
      if (!(run[0] === '`' && fenced[2]!.includes('`'))) {
        fence = { char: run[0]!, length: run.length };
        continue;
      }
    }
    const heading = HEADING.exec(line.text);
    if (!heading) continue;
    const text = cleanHeadingText(heading[2] ?? '');
    if (text) headings.push({ level: heading[1]!.length, text, line: number, offset: line.from });
  }
  return headings;
}
