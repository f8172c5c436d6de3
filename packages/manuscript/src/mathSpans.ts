import type { Root, RootContent } from 'mdast';

/** A formula of a body: its offsets with the dollars, whether it is display math, and its TeX. */
export interface MathSpan {
  from: number;
  to: number;
  display: boolean;
  tex: string;
}

const BLANK_LINE = /\n[ \t]*\n/;

/** Where code and raw HTML lie: dollars there are text. */
function literalRanges(tree: Root): [number, number][] {
  const ranges: [number, number][] = [];
  const walk = (node: Root | RootContent) => {
    if (node.type === 'code' || node.type === 'inlineCode' || node.type === 'html') {
      const from = node.position?.start.offset;
      const to = node.position?.end.offset;
      if (from !== undefined && to !== undefined) ranges.push([from, to]);
      return;
    }
    if ('children' in node) for (const child of node.children) walk(child);
  };
  walk(tree);
  return ranges.sort((a, b) => a[0] - b[0]);
}

const isSpace = (c: string | undefined) => c === undefined || /\s/.test(c);

/**
 * The formulas of a body as Pandoc's `tex_math_dollars` reads them: "$…$" opens on a dollar with no
 * blank after it and closes on the next dollar, which must have no blank before it and no digit after
 * it ("$20 and $30" is text); "$$…$$" holds any TeX. Neither crosses a blank line, a backslash
 * escapes a dollar, and dollars in code and raw HTML are text.
 */
export function findMathSpans(body: string, tree: Root): MathSpan[] {
  const literal = literalRanges(tree);
  const spans: MathSpan[] = [];
  let r = 0;
  const literalAt = (offset: number) => {
    while (r < literal.length && literal[r]![1] <= offset) r++;
    return r < literal.length && literal[r]![0] <= offset ? literal[r]![1] : undefined;
  };
  const blankLineAt = (k: number) =>
    BLANK_LINE.test(body.slice(k, body.indexOf('\n', k + 1) + 1 || body.length));
  // The offset of the closing dollars, unless a blank line comes first.
  const closeDisplay = (start: number): number | undefined => {
    for (let k = start; k < body.length; k++) {
      if (body[k] === '\n' && blankLineAt(k)) return undefined;
      if (body[k] === '$' && body[k + 1] === '$' && k > start) return k;
    }
    return undefined;
  };
  // The offset of the closing dollar; blanks before a dollar, a digit after the first closing
  // dollar or a blank line give no formula at all.
  const closeInline = (start: number): number | undefined => {
    for (let k = start; k < body.length; k++) {
      const c = body[k]!;
      if (c === '$') return /[0-9]/.test(body[k + 1] ?? '') ? undefined : k;
      if (c === '\\') k++;
      else if (c === '\n') {
        if (blankLineAt(k)) return undefined;
      } else if (c === ' ' || c === '\t') {
        while (body[k + 1] === ' ' || body[k + 1] === '\t') k++;
        if (body[k + 1] === '$') return undefined;
      }
    }
    return undefined;
  };
  for (let i = 0; i < body.length; i++) {
    const skip = literalAt(i);
    if (skip !== undefined) {
      i = skip - 1;
      continue;
    }
    if (body[i] === '\\') {
      i++;
      continue;
    }
    if (body[i] !== '$') continue;
    const display = body[i + 1] === '$';
    const open = display ? 2 : 1;
    if (!display && isSpace(body[i + 1])) continue;
    const end = display ? closeDisplay(i + open) : closeInline(i + open);
    const tex = end === undefined ? '' : body.slice(i + open, end);
    const crossesCode = end !== undefined && literal.some(([from, to]) => from < end && to > i);
    if (end === undefined || tex.trim() === '' || crossesCode) {
      i += open - 1;
      continue;
    }
    // Pandoc reads a line break inside inline math as a blank.
    spans.push({ from: i, to: end + open, display, tex: display ? tex : tex.replace(/\n/g, ' ') });
    i = end + open - 1;
  }
  return spans;
}
