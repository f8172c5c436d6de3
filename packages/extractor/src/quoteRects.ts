import type { PdfPageText } from './pdfDocument.ts';

/** A rectangle on a page as fractions 0–1 of the page, from its top-left corner, y downwards. */
export interface AnnotationRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Rectangles this small (as a share of the page) are noise, not highlights. */
const MIN_AREA = 0.000001;

interface Mapped {
  /** The page text in matching form: NFKC, every run of white space one blank. */
  text: string;
  /** For each character of `text`: its run and offset in the run, or -1 for a line break. */
  run: number[];
  offset: number[];
}

/** The matching form of a quote or page text: compatibility forms folded, white space collapsed. */
export function matchingForm(text: string): string {
  return text.normalize('NFKC').replace(/\s+/gu, ' ').trim();
}

function mapPage(page: PdfPageText): Mapped {
  const out: Mapped = { text: '', run: [], offset: [] };
  const push = (ch: string, run: number, offset: number) => {
    if (ch === ' ' && (out.text === '' || out.text.endsWith(' '))) return;
    out.text += ch;
    out.run.push(run);
    out.offset.push(offset);
  };
  page.runs.forEach((run, r) => {
    let i = 0;
    for (const ch of run.str) {
      const folded = /\s/u.test(ch) ? ' ' : ch.normalize('NFKC');
      for (const part of folded) for (let k = 0; k < part.length; k++) push(part[k]!, r, i);
      i += ch.length;
    }
    if (run.hasEOL) push(' ', -1, 0);
  });
  return out;
}

/**
 * The rectangles of a quote's single occurrence on a page, one per line it spans; empty when the
 * quote is blank, missing, or found more than once. Matching folds compatibility characters
 * (ligatures) and white space, so a quote copied across lines still matches. Within a run the
 * characters are taken as equally wide, since pdfjs gives only the run's width.
 */
export function findQuoteRects(page: PdfPageText, quote: string): AnnotationRect[] {
  const wanted = matchingForm(quote);
  if (!wanted) return [];
  const mapped = mapPage(page);
  const at = mapped.text.indexOf(wanted);
  if (at < 0 || mapped.text.indexOf(wanted, at + 1) >= 0) return [];

  // The matched character range of each run, in page order.
  const spans = new Map<number, { from: number; to: number }>();
  for (let k = at; k < at + wanted.length; k++) {
    const r = mapped.run[k]!;
    if (r < 0) continue;
    const offset = mapped.offset[k]!;
    const span = spans.get(r);
    if (span) span.to = Math.max(span.to, offset + 1);
    else spans.set(r, { from: offset, to: offset + 1 });
  }

  const boxes: Box[] = [];
  for (const [r, span] of spans) {
    const run = page.runs[r]!;
    if (run.str.trim() === '') continue;
    boxes.push(runBox(page, r, span.from / run.str.length, Math.min(1, span.to / run.str.length)));
  }
  return mergeLines(boxes)
    .map((box) => toRect(box, page.width, page.height))
    .filter((rect): rect is AnnotationRect => rect !== undefined);
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The viewport box of the share [from, to] of a run's advance, from descent to ascent. */
function runBox(page: PdfPageText, r: number, from: number, to: number): Box {
  const run = page.runs[r]!;
  const [a = 1, b = 0, c = 0, d = 1, e = 0, f = 0] = run.transform;
  const along = Math.hypot(a, b) || 1;
  const up = Math.hypot(c, d) || 1;
  const size = run.height || up;
  const u = [a / along, b / along];
  const v = [c / up, d / up];
  const xs: number[] = [];
  const ys: number[] = [];
  for (const s of [from, to]) {
    for (const t of [run.descent, run.ascent]) {
      const px = e + u[0]! * run.width * s + v[0]! * size * t;
      const py = f + u[1]! * run.width * s + v[1]! * size * t;
      const [x, y] = page.toViewport(px, py);
      xs.push(x);
      ys.push(y);
    }
  }
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

/** Joins consecutive boxes of one line (heights overlapping by half) into one, whatever gap lies between. */
function mergeLines(boxes: Box[]): Box[] {
  const out: Box[] = [];
  for (const box of boxes) {
    const last = out[out.length - 1];
    if (last && sameLine(last, box)) {
      last.x0 = Math.min(last.x0, box.x0);
      last.y0 = Math.min(last.y0, box.y0);
      last.x1 = Math.max(last.x1, box.x1);
      last.y1 = Math.max(last.y1, box.y1);
    } else out.push({ ...box });
  }
  return out;
}

function sameLine(a: Box, b: Box): boolean {
  const overlap = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
  const height = Math.min(a.y1 - a.y0, b.y1 - b.y0);
  return overlap > height / 2;
}

function toRect(box: Box, width: number, height: number): AnnotationRect | undefined {
  const x0 = clip(box.x0 / width);
  const x1 = clip(box.x1 / width);
  const y0 = clip(box.y0 / height);
  const y1 = clip(box.y1 / height);
  const rect = { x: round(x0), y: round(y0), w: round(x1 - x0), h: round(y1 - y0) };
  return rect.w * rect.h > MIN_AREA ? rect : undefined;
}

function clip(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function round(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}
