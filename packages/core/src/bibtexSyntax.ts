// The syntax of a BibTeX file, read entry by entry: a broken entry is reported with its key and
// line and ends at the next line that starts an entry, so the entries around it still arrive.

/** Why an entry could not be read. */
export type BibtexSyntaxCode = 'BIBTEX_ENTRY_UNCLOSED' | 'BIBTEX_UNBALANCED_QUOTE' | 'BIBTEX_ENTRY_MALFORMED';

/** One entry as written: type and key, and each field's TeX text with macros and `#` resolved. */
export interface BibtexRawEntry {
  /** Lower-cased entry type. */
  type: string;
  key: string;
  /** Line of the entry's "@", from 1. */
  line: number;
  /** Field names lower-cased, in the order written; a repeated field keeps its first value. */
  fields: Map<string, string>;
  error?: { code: BibtexSyntaxCode; line: number };
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const ENTRY_LINE = /^[ \t]*@[ \t]*[A-Za-z][\w-]*[ \t]*[{(]/gm;
const ENTRY_START = /@[ \t]*[A-Za-z][\w-]*[ \t]*[{(]/g;
const NAME = /[^\s"#%'(),={}]+/y;

class SyntaxFailure extends Error {
  constructor(
    readonly code: BibtexSyntaxCode,
    readonly at: number,
  ) {
    super(code);
  }
}

function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = 0; i < text.length; i++) if (text[i] === '\n') starts.push(i + 1);
  return starts;
}

function lineAt(starts: number[], offset: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo + 1;
}

interface Cursor {
  text: string;
  i: number;
  /** Where the entry must end: the start of the next line that starts an entry. */
  end: number;
}

function skipSpace(c: Cursor): void {
  while (c.i < c.end && /\s/.test(c.text[c.i]!)) c.i++;
}

function readName(c: Cursor): string {
  NAME.lastIndex = c.i;
  const match = NAME.exec(c.text);
  if (!match || c.i + match[0].length > c.end) return '';
  c.i += match[0].length;
  return match[0];
}

/** A braced value from `{`: its inner text; backslashed braces do not count. */
function readBraced(c: Cursor, start: number): string {
  let depth = 0;
  for (let i = c.i; i < c.end; i++) {
    const ch = c.text[i];
    if (ch === '\\') i++;
    else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) {
      const inner = c.text.slice(c.i + 1, i);
      c.i = i + 1;
      return inner;
    }
  }
  throw new SyntaxFailure('BIBTEX_ENTRY_UNCLOSED', start);
}

/** A quoted value from `"`: it ends at the next `"` outside braces. */
function readQuoted(c: Cursor): string {
  const open = c.i;
  let depth = 0;
  for (let i = c.i + 1; i < c.end; i++) {
    const ch = c.text[i];
    if (ch === '\\') i++;
    else if (ch === '{') depth++;
    else if (ch === '}') depth = Math.max(0, depth - 1);
    else if (ch === '"' && depth === 0) {
      c.i = i + 1;
      return c.text.slice(open + 1, i);
    }
  }
  throw new SyntaxFailure('BIBTEX_UNBALANCED_QUOTE', open);
}

/** A field value: pieces joined by `#`, each braced, quoted, a number or a macro name. */
function readValue(c: Cursor, macros: Map<string, string>, entryStart: number): string {
  let value = '';
  for (;;) {
    skipSpace(c);
    const ch = c.text[c.i];
    if (c.i >= c.end) throw new SyntaxFailure('BIBTEX_ENTRY_UNCLOSED', entryStart);
    if (ch === '{') value += readBraced(c, entryStart);
    else if (ch === '"') value += readQuoted(c);
    else {
      const name = readName(c);
      if (!name) throw new SyntaxFailure('BIBTEX_ENTRY_MALFORMED', c.i);
      const lower = name.toLowerCase();
      if (/^\d+$/.test(name)) value += name;
      else if (macros.has(lower)) value += macros.get(lower);
      else if (MONTHS.includes(lower)) value += String(MONTHS.indexOf(lower) + 1);
    }
    skipSpace(c);
    if (c.text[c.i] !== '#') return value;
    c.i++;
  }
}

/** Fields up to the closing character; answers them in order. */
function readFields(
  c: Cursor,
  close: string,
  macros: Map<string, string>,
  entryStart: number,
  onField: (name: string, value: string) => void,
): void {
  for (;;) {
    skipSpace(c);
    if (c.i >= c.end) throw new SyntaxFailure('BIBTEX_ENTRY_UNCLOSED', entryStart);
    if (c.text[c.i] === close) {
      c.i++;
      return;
    }
    if (c.text[c.i] === ',') {
      c.i++;
      continue;
    }
    const name = readName(c);
    skipSpace(c);
    if (!name || c.text[c.i] !== '=') {
      if (c.i >= c.end) throw new SyntaxFailure('BIBTEX_ENTRY_UNCLOSED', entryStart);
      throw new SyntaxFailure('BIBTEX_ENTRY_MALFORMED', c.i);
    }
    c.i++;
    onField(name.toLowerCase(), readValue(c, macros, entryStart));
    skipSpace(c);
    const next = c.text[c.i];
    if (c.i >= c.end) throw new SyntaxFailure('BIBTEX_ENTRY_UNCLOSED', entryStart);
    if (next !== ',' && next !== close) throw new SyntaxFailure('BIBTEX_ENTRY_MALFORMED', c.i);
  }
}

/** Runs `steps` to their end at once. */
export function finishSteps<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * The entries of a BibTeX text in order. `@string` defines macros for the entries after it;
 * `@comment` and `@preamble` are passed over; text between entries is comment. An entry that
 * cannot be read is answered with its `error` and whatever key it had.
 * One step per entry, so a long file can be read between other work.
 */
export function* bibtexEntrySteps(input: string): Generator<void, BibtexRawEntry[]> {
  const text = input.replace(/^\uFEFF/, '');
  const starts = lineStarts(text);
  const entryLines = [...text.matchAll(ENTRY_LINE)].map((m) => m.index + m[0].indexOf('@'));
  const macros = new Map<string, string>();
  const entries: BibtexRawEntry[] = [];
  let next = 0;
  let nextLine = 0;
  for (const match of text.matchAll(ENTRY_START)) {
    const at = match.index;
    if (at < next) continue;
    while (nextLine < entryLines.length && entryLines[nextLine]! <= at) nextLine++;
    const limit = entryLines[nextLine] ?? text.length;
    const c: Cursor = { text, i: at + 1, end: limit };
    skipSpace(c);
    const type = readName(c).toLowerCase();
    skipSpace(c);
    const open = text[c.i];
    const close = open === '(' ? ')' : '}';
    c.i++;
    const entry: BibtexRawEntry = { type, key: '', line: lineAt(starts, at), fields: new Map() };
    try {
      if (type === 'comment') {
        c.i--;
        if (open === '{') readBraced(c, at);
      } else if (type === 'preamble') {
        readValue(c, macros, at);
        skipSpace(c);
        if (text[c.i] !== close) throw new SyntaxFailure('BIBTEX_ENTRY_MALFORMED', c.i);
        c.i++;
      } else if (type === 'string') {
        readFields(c, close, macros, at, (name, value) => macros.set(name, value));
      } else {
        skipSpace(c);
        const keyStart = c.i;
        while (c.i < c.end && !/[\s,]/.test(text[c.i]!) && text[c.i] !== close) c.i++;
        entry.key = text.slice(keyStart, c.i);
        skipSpace(c);
        if (text[c.i] === ',') c.i++;
        readFields(c, close, macros, at, (name, value) => {
          if (!entry.fields.has(name)) entry.fields.set(name, value);
        });
        entries.push(entry);
      }
      next = c.i;
    } catch (error) {
      if (!(error instanceof SyntaxFailure)) throw error;
      if (type !== 'comment' && type !== 'string' && type !== 'preamble') {
        entry.error = { code: error.code, line: lineAt(starts, error.at) };
        entries.push(entry);
      }
      next = limit;
    }
    yield;
  }
  return entries;
}
