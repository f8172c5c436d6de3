import { parseAuthorLine } from './authorNames.ts';
import type { PdfPageText } from './pdfDocument.ts';
import type { CslName } from './registryClient.ts';
import { plausibleTitleLine } from './textHeuristics.ts';

interface Line {
  text: string;
  size: number;
}

/** The page's lines with the type size of their largest glyph run. */
function linesOf(page: PdfPageText): Line[] {
  const lines: Line[] = [];
  let text = '';
  let size = 0;
  const end = () => {
    const clean = text.replace(/\s+/g, ' ').trim();
    if (clean) lines.push({ text: clean, size });
    text = '';
    size = 0;
  };
  for (const run of page.runs) {
    text += run.str;
    if (run.str.trim()) size = Math.max(size, run.height);
    if (run.hasEOL) end();
  }
  end();
  return lines;
}

/** The size most of the page's characters are set in. */
function bodySize(lines: Line[]): number {
  const chars = new Map<number, number>();
  for (const line of lines) {
    const key = Math.round(line.size * 2) / 2;
    chars.set(key, (chars.get(key) ?? 0) + line.text.length);
  }
  let best = 0;
  let most = -1;
  for (const [size, count] of chars) {
    if (count > most) [best, most] = [size, count];
  }
  return best;
}

/**
 * The title a first page shows by its type: the largest plausible title line, set clearly larger
 * than the body text, joined with the lines of the same size right below it; and the names of
 * the author line that follows, when it reads as names only.
 */
export function titleAndAuthorsByLayout(page: PdfPageText | undefined): {
  title: string;
  authors: CslName[];
} {
  if (!page) return { title: '', authors: [] };
  const lines = linesOf(page);
  const body = bodySize(lines);
  const candidates = lines.filter((line) => plausibleTitleLine(line.text) && line.size >= body * 1.2);
  if (candidates.length === 0) return { title: '', authors: [] };
  const largest = Math.max(...candidates.map((line) => line.size));
  let at = lines.findIndex((line) => line.size === largest && plausibleTitleLine(line.text));
  const parts = [lines[at]!.text];
  while (at + 1 < lines.length && Math.abs(lines[at + 1]!.size - largest) < 0.5 && parts.length < 4) {
    parts.push(lines[++at]!.text);
  }
  const next = lines[at + 1];
  return { title: parts.join(' '), authors: next ? parseAuthorLine(next.text) : [] };
}
