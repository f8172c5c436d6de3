import { type BibliographyEntry, typstText } from './markdown.ts';

// The citation processor's HTML, already reduced by the render service to CSL's own inline markup,
// becomes Typst markup here. Its text comes from item records and styles, which anyone may have
// written: every text run goes through `typstText`, and only the wrappers below are ever emitted.

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, e: string) => {
    if (e[0] !== '#') return NAMED[e.toLowerCase()] ?? whole;
    const code = e[1] === 'x' || e[1] === 'X' ? Number.parseInt(e.slice(2), 16) : Number(e.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  });
}

// A raised citation is shifted, not set in the font's superscript glyphs: fonts differ in which
// characters have those (brackets and CJK fonts rarely do), and the shift is what the editor shows.
const SUPER = '#super(typographic: false)[';
const SUB = '#sub(typographic: false)[';

const RULES: Record<string, string | undefined> = {
  'font-style:italic': '#text(style: "italic")[',
  'font-style:normal': '#text(style: "normal")[',
  'font-weight:bold': '#text(weight: "bold")[',
  'font-weight:normal': '#text(weight: "regular")[',
  'font-weight:light': '#text(weight: "light")[',
  'font-variant:small-caps': '#smallcaps[',
  'text-decoration:underline': '#underline[',
  'vertical-align:sup': SUPER,
  'vertical-align:sub': SUB,
};

const ELEMENTS: Record<string, string> = {
  i: RULES['font-style:italic']!,
  em: RULES['font-style:italic']!,
  b: RULES['font-weight:bold']!,
  strong: RULES['font-weight:bold']!,
  sup: SUPER,
  sub: SUB,
};

interface Open {
  name: string;
  /** Closing brackets of the wrappers this element opened. */
  close: string;
  block: boolean;
}

function attribute(attrs: string, name: string): string {
  return new RegExp(`\\b${name}="([^"]*)"`, 'i').exec(attrs)?.[1] ?? '';
}

/** The Typst markup of a piece of the processor's HTML, its tags balanced or not. */
export function cslHtmlToTypst(html: string): string {
  let out = '';
  // A line break owed after a block, given only when more text follows.
  let owedBreak = false;
  const stack: Open[] = [];
  const put = (markup: string) => {
    if (owedBreak && out.trim()) out += '#linebreak()';
    owedBreak = false;
    out += markup;
  };
  const text = (raw: string) => {
    // Leading blanks go before escaping, so that a leading "(" is escaped where the markup starts.
    const collapsed = raw.replace(/[ \t\r\n]+/g, ' ');
    const value = decodeEntities(out ? collapsed : collapsed.trimStart());
    if (!value) return;
    if (/^ +$/.test(value)) {
      if (!owedBreak && out && !out.endsWith(' ')) out += ' ';
      return;
    }
    put(typstText(value));
  };
  const closeTo = (depth: number) => {
    while (stack.length > depth) {
      const top = stack.pop()!;
      out += top.close;
      if (top.block) owedBreak = true;
    }
  };
  let last = 0;
  for (const match of html.matchAll(/<(\/?)([a-z]+)([^<>]*)>/gi)) {
    text(html.slice(last, match.index));
    last = match.index + match[0].length;
    const closing = match[1] === '/';
    const name = match[2]!.toLowerCase();
    if (name === 'br') {
      if (!closing) put('#linebreak()');
      continue;
    }
    if (closing) {
      const at = stack.map((o) => o.name).lastIndexOf(name);
      if (at >= 0) closeTo(at);
      continue;
    }
    const attrs = match[3] ?? '';
    const classes = attribute(attrs, 'class').split(/\s+/);
    const block = name === 'div' && (classes.includes('csl-block') || classes.includes('csl-indent'));
    if (block && out.trim()) owedBreak = true;
    const opens = [
      ELEMENTS[name],
      ...attribute(attrs, 'style')
        .split(';')
        .map((rule) => RULES[rule.replace(/\s+/g, '').toLowerCase()]),
    ].filter((o): o is string => o !== undefined);
    if (opens.length > 0) put(opens.join(''));
    stack.push({ name, close: ']'.repeat(opens.length), block });
  }
  text(html.slice(last));
  closeTo(0);
  return out.trimEnd();
}

/** The contents of each element opened by `<div class="…">` with the class, in order. */
function divsOf(html: string, className: string): string[] {
  const found: string[] = [];
  const tags = /<(\/?)div\b([^<>]*)>/gi;
  for (let m = tags.exec(html); m; m = tags.exec(html)) {
    if (
      m[1] ||
      !attribute(m[2] ?? '', 'class')
        .split(/\s+/)
        .includes(className)
    )
      continue;
    const start = m.index + m[0].length;
    let depth = 1;
    let end = html.length;
    for (let n = tags.exec(html); n; n = tags.exec(html)) {
      depth += n[1] ? -1 : 1;
      if (depth === 0) {
        end = n.index;
        break;
      }
    }
    found.push(html.slice(start, end));
  }
  return found;
}

/**
 * The entries of the processor's bibliography HTML. A style that sets `second-field-align` gives
 * each entry a label in `csl-left-margin` and its text in `csl-right-inline`; they stay apart.
 */
export function cslBibliographyToTypst(html: string): BibliographyEntry[] {
  const entries = divsOf(html, 'csl-entry');
  const list = entries.length > 0 ? entries : html.trim() ? [html] : [];
  return list.flatMap((entry): BibliographyEntry[] => {
    const [margin] = divsOf(entry, 'csl-left-margin');
    const [inline] = divsOf(entry, 'csl-right-inline');
    if (margin !== undefined && inline !== undefined) {
      const label = cslHtmlToTypst(margin);
      const body = cslHtmlToTypst(inline);
      return body || label ? [{ label, body }] : [];
    }
    const body = cslHtmlToTypst(entry);
    return body ? [{ body }] : [];
  });
}
