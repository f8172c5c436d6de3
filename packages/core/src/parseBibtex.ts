import * as citationJs from '@citation-js/core';
import '@citation-js/plugin-bibtex';

type CslRecord = Record<string, unknown>;

/** One BibTeX entry: its type and key, its fields as plain text, and its CSL record. */
export interface BibtexEntry {
  type: string;
  key: string;
  /** Field names lower-cased; macros resolved, LaTeX accents decoded, braces dropped. */
  fields: Record<string, string>;
  title?: string;
  author?: unknown;
  issued?: unknown;
  csl: CslRecord;
}

interface RawEntry {
  type: string;
  label: string;
  properties: Record<string, unknown>;
}

// The package is CommonJS; its namespace carries `plugins` directly or under `default`.
const ns = citationJs as unknown as { plugins?: typeof citationJs.plugins; default?: typeof citationJs };
const chain = (input: unknown, target: string): unknown =>
  (ns.plugins ?? ns.default!.plugins).input.chain(input, { generateGraph: false, target });

const ENTRY_START = /^[ \t]*@[A-Za-z]+[ \t]*[{(]/gm;
const STRING_BLOCK = /^\s*@string\s*[{(]/i;

const ACCENTS: Record<string, string> = {
  "'": '\u0301',
  '`': '\u0300',
  '^': '\u0302',
  '"': '\u0308',
  '~': '\u0303',
  '=': '\u0304',
  '.': '\u0307',
  u: '\u0306',
  v: '\u030c',
  H: '\u030b',
  c: '\u0327',
  k: '\u0328',
  r: '\u030a',
};
const LETTERS: Record<string, string> = {
  ss: 'ß',
  o: 'ø',
  O: 'Ø',
  ae: 'æ',
  AE: 'Æ',
  oe: 'œ',
  OE: 'Œ',
  aa: 'å',
  AA: 'Å',
  l: 'ł',
  L: 'Ł',
  i: 'ı',
  j: 'ȷ',
};

/** Plain text of a BibTeX value: accents and escapes decoded, grouping braces dropped. */
export function bibtexValueText(value: string): string {
  return value
    .replace(/\\([`'^"~=.])\s*(?:\{\s*\\?([A-Za-z])\s*\}|\\?([A-Za-z]))/g, (_, accent: string, a, b) =>
      `${a ?? b}${ACCENTS[accent]}`.normalize('NFC'),
    )
    .replace(/\\([uvHckr])\s*(?:\{\s*\\?([A-Za-z])\s*\}|\s+([A-Za-z]))/g, (_, accent: string, a, b) =>
      `${a ?? b}${ACCENTS[accent]}`.normalize('NFC'),
    )
    .replace(/\\(ss|ae|AE|oe|OE|aa|AA|o|O|l|L|i|j)(?![A-Za-z])\s*/g, (_, name: string) => LETTERS[name]!)
    .replace(/\\([&%$#_{}])/g, '\ue000$1')
    .replace(/[{}]/g, '')
    .replace(/\ue000/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Entries written "@type( … )" in the braced form the parser reads. */
function bracedEntries(text: string): string {
  let out = '';
  let at = 0;
  for (const match of text.matchAll(/@[A-Za-z]+[ \t]*\(/g)) {
    if (match.index < at) continue;
    const open = match.index + match[0].length - 1;
    let depth = 0;
    let quoted = false;
    let close = -1;
    for (let i = open + 1; i < text.length && close < 0; i++) {
      const c = text[i];
      if (c === '\\') i++;
      else if (c === '{') depth++;
      else if (c === '}') depth = Math.max(0, depth - 1);
      else if (c === '"' && depth === 0) quoted = !quoted;
      else if (c === ')' && depth === 0 && !quoted) close = i;
    }
    if (close < 0) continue;
    out += `${text.slice(at, open)}{${text.slice(open + 1, close)}}`;
    at = close + 1;
  }
  return out + text.slice(at);
}

function rawEntries(text: string): RawEntry[] {
  const found = chain(text, '@biblatex/entries+list');
  return Array.isArray(found) ? (found as RawEntry[]) : [];
}

/** The raw entries of the text; an entry that does not parse is left out, not the whole text. */
function readEntries(text: string): RawEntry[] {
  if (!/@[A-Za-z]+\s*[{(]/.test(text)) return [];
  try {
    return rawEntries(text);
  } catch {
    // One broken entry fails the whole chain: parse the entries one by one, macros first.
    const starts = [...text.matchAll(ENTRY_START)].map((m) => m.index);
    const chunks = starts.map((start, i) => text.slice(start, starts[i + 1] ?? text.length));
    const strings = chunks.filter((c) => STRING_BLOCK.test(c)).join('\n');
    return chunks
      .filter((c) => !STRING_BLOCK.test(c))
      .flatMap((chunk) => {
        try {
          return rawEntries(`${strings}\n${chunk}`);
        } catch {
          return [];
        }
      });
  }
}

function toCsl(entry: RawEntry): CslRecord {
  try {
    const [record] = chain([entry], '@csl/list+object') as CslRecord[];
    return record ?? {};
  } catch {
    return {};
  }
}

/** The entries of a BibTeX text in order (`@string`, `@comment` and `@preamble` are not entries). */
export function parseBibtex(text: string): BibtexEntry[] {
  return parsed(text).map(([entry]) => entry);
}

/** Entries with their raw form; `withFields` false leaves `fields` empty, which costs a fifth of the parse. */
function parsed(text: string, withFields = true): Array<[BibtexEntry, RawEntry]> {
  if (typeof text !== 'string') return [];
  return readEntries(bracedEntries(text.replace(/^\uFEFF/, ''))).map((entry) => {
    const fields: Record<string, string> = {};
    if (withFields)
      for (const [name, value] of Object.entries(entry.properties ?? {})) {
        if (typeof value === 'string' || typeof value === 'number') {
          fields[name.toLowerCase()] = bibtexValueText(String(value));
        }
      }
    const csl = toCsl(entry);
    const out: BibtexEntry = { type: entry.type.toLowerCase(), key: entry.label, fields, csl };
    if (typeof csl.title === 'string' && csl.title.trim()) out.title = csl.title;
    if (csl.author !== undefined) out.author = csl.author;
    if (csl.issued !== undefined) out.issued = csl.issued;
    return [out, entry];
  });
}

/**
 * The CSL records of a BibTeX text, one per entry in order. `file` keeps the entry's attachment
 * references as written (";" between them); `annote` (the notes exported with an entry) becomes
 * `paperBody`. Entries that do not parse are left out; a text without entries gives none.
 */
export function parseBibtexWithAttachments(text: string): CslRecord[] {
  return parsed(text, false).map(([entry, raw]) => {
    const { annote, ...csl } = entry.csl;
    const record: CslRecord = { ...csl };
    const file = raw.properties?.file;
    if (typeof file === 'string' && file.trim()) record.file = file.trim();
    const notes = typeof annote === 'string' ? annote.trim() : '';
    if (notes) record.paperBody = notes;
    return record;
  });
}
