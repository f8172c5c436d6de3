import { isPlainObject, jsonClone, jsonEqual } from './json.ts';

export type CslRecord = Record<string, unknown>;

/** How one CSL variable shows as a header key. `toHuman` answers undefined when it cannot show it. */
interface Projection {
  header: string;
  csl: string;
  toHuman(value: unknown): unknown;
  fromHuman(value: unknown): unknown;
}

const scalar = (value: unknown) =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined;

const firstScalar = (value: unknown) =>
  Array.isArray(value) ? (value.length > 0 ? scalar(value[0]) : undefined) : scalar(value);

// Han, kana and hangul: such a name without a comma is one family name, as people write it.
const CJK = /[\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af\uf900-\ufaff]/u;

/**
 * A name as people write it in a header: "Family, Given" splits at the comma; "Given Family" takes the
 * last word, with the lower-case particles before it ("van der"), as the family; a CJK name is one family.
 */
export function nameFromText(text: string): Record<string, string> {
  const trimmed = text.trim();
  const comma = trimmed.indexOf(',');
  if (comma === -1) {
    const words = trimmed.split(/\s+/);
    if (CJK.test(trimmed) || words.length < 2) return { family: trimmed };
    let start = words.length - 1;
    while (start > 1 && /^\p{Ll}/u.test(words[start - 1] ?? '')) start -= 1;
    return { family: words.slice(start).join(' '), given: words.slice(0, start).join(' ') };
  }
  const family = trimmed.slice(0, comma).trim();
  const given = trimmed.slice(comma + 1).trim();
  return given ? { family, given } : { family };
}

function nameToHuman(name: unknown): unknown {
  if (!isPlainObject(name)) return undefined;
  const keys = Object.keys(name).filter((key) => name[key] !== undefined);
  const plain = (value: unknown) => typeof value === 'string' && value !== '' && value.trim() === value;
  if (keys.length === 2 && plain(name.family) && plain(name.given) && !String(name.family).includes(',')) {
    return `${name.family}, ${name.given}`;
  }
  if (keys.length === 1 && plain(name.literal) && !String(name.literal).includes(',')) return name.literal;
  if (keys.length === 1 && plain(name.family) && jsonEqual(nameFromText(String(name.family)), name)) {
    return name.family;
  }
  return jsonClone(name);
}

const names = (header: string, csl: string): Projection => ({
  header,
  csl,
  toHuman(value) {
    if (!Array.isArray(value) || !value.every(isPlainObject)) return undefined;
    return value.map(nameToHuman);
  },
  fromHuman(value) {
    const list = Array.isArray(value) ? value : [value];
    if (!list.every((entry) => typeof entry === 'string' || isPlainObject(entry))) return undefined;
    return list
      .filter((entry) => !(typeof entry === 'string' && entry.trim() === ''))
      .map((entry) => (typeof entry === 'string' ? nameFromText(entry) : jsonClone(entry)));
  },
});

const text = (header: string, csl: string, toHuman = scalar): Projection => ({
  header,
  csl,
  toHuman,
  fromHuman: (value) => (typeof value === 'boolean' ? String(value) : scalar(value)),
});

/** Header keys for CSL variables, in the order a paper file shows them (`year` and `date` follow `editors`). */
export const PROJECTIONS: readonly Projection[] = [
  text('type', 'type'),
  // A title is text: a bare number in its place is a typing slip the paper shows as a problem.
  { ...text('title', 'title'), fromHuman: (value) => (typeof value === 'string' ? value : undefined) },
  names('authors', 'author'),
  names('editors', 'editor'),
  text('journal', 'container-title', firstScalar),
  text('volume', 'volume'),
  text('issue', 'issue'),
  text('pages', 'page'),
  text('publisher', 'publisher'),
  text('place', 'publisher-place'),
  text('edition', 'edition'),
  text('doi', 'DOI'),
  text('isbn', 'ISBN'),
  text('issn', 'ISSN'),
  text('url', 'URL'),
  text('language', 'language'),
  text('abstract', 'abstract'),
];

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** `year` and `date` of a CSL date: the year alone, or a date text "YYYY-MM(-DD)" beside it. */
export function dateToHuman(value: unknown): { year?: number; date?: string } | undefined {
  if (!isPlainObject(value) || !Array.isArray(value['date-parts'])) return undefined;
  const first = value['date-parts'][0];
  if (!Array.isArray(first)) return undefined;
  const [year, month, day] = first.map((part) =>
    typeof part === 'string' && /^-?\d+$/.test(part) ? Number(part) : part,
  );
  if (!Number.isInteger(year)) return undefined;
  const out: { year?: number; date?: string } = { year: year as number };
  const valid = (part: unknown, max: number) =>
    Number.isInteger(part) && (part as number) >= 1 && (part as number) <= max;
  if ((year as number) >= 0 && (year as number) <= 9999 && valid(month, 12)) {
    out.date = `${pad(year as number, 4)}-${pad(month as number, 2)}`;
    if (valid(day, 31)) out.date += `-${pad(day as number, 2)}`;
  }
  return out;
}

const DATE_TEXT = /^(-?\d{1,4})(?:-(\d{1,2})(?:-(\d{1,2}))?)?$/;

/** The date parts a header's `year` and `date` give; `year` wins over the year of `date`. */
export function dateFromHuman(year: unknown, date: unknown): CslRecord | undefined {
  const yearValue = typeof year === 'string' && /^-?\d+$/.test(year.trim()) ? Number(year) : year;
  const hasYear = yearValue !== undefined && yearValue !== null;
  if (hasYear && !Number.isInteger(yearValue)) return undefined;
  let parts: number[] = [];
  if (date !== undefined && date !== null) {
    const match = DATE_TEXT.exec(String(date).trim());
    if (!match) return undefined;
    parts = match
      .slice(1)
      .filter((part) => part !== undefined)
      .map(Number);
  }
  if (hasYear) parts[0] = yearValue as number;
  if (parts.length === 0) return undefined;
  return { 'date-parts': [parts] };
}

/** Header keys of a CSL record: everything a key cannot show exactly stays under `csl`. */
export function cslToHeader(csl: CslRecord): { keys: Record<string, unknown>; rest: CslRecord } {
  const rest: CslRecord = jsonClone(csl) ?? {};
  delete rest.id;
  const keys: Record<string, unknown> = {};
  for (const projection of PROJECTIONS) {
    if (!(projection.csl in rest)) continue;
    const value = rest[projection.csl];
    const human = projection.toHuman(value);
    if (human === undefined) continue;
    keys[projection.header] = human;
    if (jsonEqual(projection.fromHuman(human), value)) delete rest[projection.csl];
  }
  if ('issued' in rest) {
    const human = dateToHuman(rest.issued);
    if (human) {
      if (human.year !== undefined) keys.year = human.year;
      if (human.date !== undefined) keys.date = human.date;
      if (jsonEqual(dateFromHuman(human.year, human.date), rest.issued)) delete rest.issued;
    }
  }
  return { keys, rest };
}

const present = (value: unknown) => value !== undefined && value !== null;

/**
 * The CSL record of a header: the `csl` mapping, overlaid by every header key whose value differs from what
 * that mapping would show (so an edited key wins and an untouched one keeps the richer record).
 */
export function cslFromHeader(
  fields: Record<string, unknown>,
  problem: (message: string) => void,
): CslRecord {
  let base: CslRecord = {};
  if (isPlainObject(fields.csl)) base = jsonClone(fields.csl);
  else if (present(fields.csl)) problem('INVALID_FIELD: csl is not a mapping');
  delete base.id;
  for (const projection of PROJECTIONS) {
    const human = fields[projection.header];
    if (!present(human)) continue;
    if (projection.csl in base && jsonEqual(projection.toHuman(base[projection.csl]), human)) continue;
    const value = projection.fromHuman(human);
    if (value === undefined) problem(`INVALID_FIELD: ${projection.header}`);
    else base[projection.csl] = value;
  }
  if (present(fields.year) || present(fields.date)) {
    const shown = 'issued' in base ? dateToHuman(base.issued) : undefined;
    const human = {
      year: present(fields.year) ? fields.year : undefined,
      date: present(fields.date) ? fields.date : undefined,
    };
    if (!(shown && jsonEqual(shown, human))) {
      const issued = dateFromHuman(human.year, human.date);
      if (issued) base.issued = issued;
      else problem(`INVALID_FIELD: ${present(fields.date) ? 'date' : 'year'}`);
    }
  }
  return base;
}
