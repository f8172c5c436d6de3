import { bibtexName, escapeTex, richTextToTex } from './bibtexText.ts';

type Csl = Record<string, unknown>;

/** BibLaTeX entry types of the CSL types, with the `entrysubtype` a few of them need. */
const ENTRY_TYPES: Readonly<Record<string, readonly [string, string?]>> = {
  article: ['misc'],
  'article-journal': ['article'],
  'article-magazine': ['article', 'magazine'],
  'article-newspaper': ['article', 'newspaper'],
  bill: ['legislation'],
  book: ['book'],
  broadcast: ['video'],
  chapter: ['incollection'],
  classic: ['book'],
  collection: ['misc'],
  dataset: ['dataset'],
  document: ['misc'],
  entry: ['inreference'],
  'entry-dictionary': ['inreference'],
  'entry-encyclopedia': ['inreference'],
  event: ['misc'],
  figure: ['image'],
  graphic: ['image'],
  hearing: ['misc'],
  interview: ['misc'],
  legal_case: ['jurisdiction'],
  legislation: ['legislation'],
  manuscript: ['unpublished'],
  map: ['misc'],
  motion_picture: ['movie'],
  musical_score: ['misc'],
  pamphlet: ['booklet'],
  'paper-conference': ['inproceedings'],
  patent: ['patent'],
  performance: ['performance'],
  periodical: ['periodical'],
  personal_communication: ['letter'],
  post: ['online'],
  'post-weblog': ['online'],
  regulation: ['legislation'],
  report: ['report'],
  review: ['review'],
  'review-book': ['review'],
  software: ['software'],
  song: ['music'],
  speech: ['performance'],
  standard: ['standard'],
  thesis: ['thesis'],
  treaty: ['legal'],
  webpage: ['online'],
};

const IN_BOOK = new Set(['incollection', 'inproceedings', 'inreference', 'inbook']);

// A run of white space, or white space other than a plain space: what the replace below would change.
const SPACING = /\s\s|[^\S ]/;

function text(value: unknown): string {
  if (typeof value === 'string') return (SPACING.test(value) ? value.replace(/\s+/g, ' ') : value).trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (Array.isArray(value)) return text(value[0]);
  return '';
}

/** A value read by BibLaTeX as verbatim (DOI, URL, file paths): only braces, which would end it, are encoded. */
const verbatim = (value: unknown) => text(value).replace(/[{}]/g, (brace) => (brace === '{' ? '%7B' : '%7D'));

const rich = (value: unknown) => richTextToTex(text(value));

// Titles stay as written: BibLaTeX styles and pandoc would make the unbraced ones sentence case.
function title(value: unknown): string {
  const written = text(value);
  return written ? `{${richTextToTex(written)}}` : '';
}

function names(value: unknown): string {
  if (!Array.isArray(value)) return '';
  return value.map(bibtexName).filter(Boolean).join(' and ');
}

/** A list field: parts of a CSL text separated by ";" joined with " and ", each braced when it holds "and". */
function list(value: unknown): string {
  return text(value)
    .split(';')
    .map((piece) => piece.trim())
    .filter(Boolean)
    .map((piece) => (/\band\b/i.test(piece) ? `{${rich(piece)}}` : rich(piece)))
    .join(' and ');
}

const pad = (n: unknown) => String(n).padStart(2, '0');

function datePart(parts: unknown): string {
  if (!Array.isArray(parts)) return '';
  const [y, m, d] = parts.map((p) => (typeof p === 'string' ? Number.parseInt(p, 10) : p));
  if (typeof y !== 'number' || !Number.isFinite(y) || y === 0) return '';
  let out = String(y).padStart(4, '0');
  if (typeof m === 'number' && m >= 1 && m <= 12) {
    out += `-${pad(m)}`;
    if (typeof d === 'number' && d >= 1 && d <= 31) out += `-${pad(d)}`;
  }
  return out;
}

/** A CSL date as an ISO date or range ("2020-03-05", "2020/2021"); empty when it has no date parts. */
function isoDate(date: unknown): string {
  if (!date || typeof date !== 'object') return '';
  const parts = (date as Csl)['date-parts'];
  if (!Array.isArray(parts)) return '';
  const [from, to] = parts.map(datePart);
  if (!from) return '';
  return to && to !== from ? `${from}/${to}` : from;
}

function year(issued: unknown): string {
  const iso = isoDate(issued);
  if (iso) return iso.slice(0, 4).replace(/^0+/, '');
  if (!issued || typeof issued !== 'object') return '';
  return /\b(\d{4})\b/.exec(text((issued as Csl).literal) || text((issued as Csl).raw))?.[1] ?? '';
}

const ASCII_FOLD: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};

/** Letters and digits of a text in ASCII: accents dropped, a few letters spelt out, anything else left out. */
function asciiWord(value: string): string {
  // ASCII already: nothing to fold or decompose.
  if (!/[\u0080-\uffff]/.test(value)) return value.toLowerCase().replace(/[^a-z0-9]/g, '');
  return value
    .toLowerCase()
    .replace(/[ßæœøłđðþı]/g, (char) => ASCII_FOLD[char] ?? '')
    .normalize('NFKD')
    .replace(/[^a-z0-9]/g, '');
}

const SKIPPED_WORDS = new Set([
  'about',
  'from',
  'into',
  'over',
  'that',
  'their',
  'this',
  'toward',
  'towards',
  'with',
]);

function baseKey(csl: Csl, entryYear: string): string {
  const people = [csl.author, csl.editor].find((list) => Array.isArray(list) && list.length > 0);
  const first = Array.isArray(people) ? (people[0] as Csl | undefined) : undefined;
  const who = first ? asciiWord(text(first.family) || text(first.literal) || text(first.given)) : '';
  const word = text(csl.title)
    .replace(/<[^>]*>/g, ' ')
    .split(/[\s\-–—:;,.!?/]+/)
    .map(asciiWord)
    .find((w) => w.length > 3 && !SKIPPED_WORDS.has(w));
  // A name with no letter in ASCII (a CJK name) is not anonymous; its key says only that it is a reference.
  return `${who || (first ? 'ref' : 'anon')}${entryYear}${word ?? ''}`;
}

// Characters BibTeX and BibLaTeX do not take in a key.
const KEY_FORBIDDEN = /[\s,{}()"#%'=~\\]/;

function ownKey(csl: Csl): string {
  const key = typeof csl['citation-key'] === 'string' ? csl['citation-key'].trim() : '';
  return key && !KEY_FORBIDDEN.test(key) ? key : '';
}

function suffix(n: number): string {
  let out = '';
  for (let i = n; i > 0; i = Math.floor((i - 1) / 26)) out = String.fromCharCode(97 + ((i - 1) % 26)) + out;
  return out;
}

/**
 * One key per record, unique without regard to case: the record's own `citation-key` where it is a
 * valid key, else the first author's family name, the year and the title's first long word, in ASCII;
 * a key already taken gets "a", "b", … after it. Own keys are placed first, so they are never renamed
 * for a generated one.
 */
export function bibtexCiteKeys(records: readonly Csl[]): string[] {
  const taken = new Set<string>();
  // Per base, the first suffix not yet found taken: keys are only ever added, so a search goes on
  // where the last one for the same base ended instead of trying every suffix again.
  const nextSuffix = new Map<string, number>();
  const keys: string[] = records.map(() => '');
  const place = (index: number, base: string) => {
    const lower = base.toLowerCase();
    let n = nextSuffix.get(lower) ?? 0;
    let key = base + suffix(n);
    for (; taken.has(key.toLowerCase()); n += 1) key = base + suffix(n + 1);
    nextSuffix.set(lower, n);
    taken.add(key.toLowerCase());
    keys[index] = key;
  };
  records.forEach((record, i) => {
    const own = ownKey(record);
    if (own) place(i, own);
  });
  records.forEach((record, i) => {
    if (!keys[i]) place(i, baseKey(record, year(record.issued)));
  });
  return keys;
}

/** A notes body escaped line by line, its line breaks kept. */
function escapeNote(body: string): string {
  return body
    .trim()
    .split(/\r\n|\r|\n/)
    .map(escapeTex)
    .join('\n');
}

const pages = (value: unknown) => escapeTex(text(value).replace(/\s*[-\u2010-\u2015]+\s*/g, '--'));

function entryBody(record: Csl, type: string, subtype: string | undefined): string {
  const volumeTitle = text(record['volume-title']);
  const issued = record.issued;
  const iso = isoDate(issued);
  const onlyYear = !iso || /^\d{4}$/.test(iso);
  const article = type === 'article' || type === 'periodical' || type === 'review';
  const institution = type === 'thesis' || type === 'report';
  const number = text(record.number) || (article ? '' : text(record['collection-number']));
  // The fields that have values, in this order, written as they are made.
  let body = '';
  const add = (name: string, value: string) => {
    if (value !== '') body += `${body ? ',\n' : ''}  ${name} = {${value}}`;
  };
  add('entrysubtype', subtype ?? '');
  add('title', title(volumeTitle || record.title));
  add('maintitle', volumeTitle ? title(record.title) : '');
  add('shorttitle', title(record['title-short']));
  add('origtitle', title(record['original-title']));
  add('author', names(record.author));
  add('bookauthor', names(record['container-author']));
  add('editor', names(record.editor));
  add('translator', names(record.translator));
  if (IN_BOOK.has(type)) add('booktitle', title(record['container-title']));
  else add('journaltitle', rich(record['container-title']));
  add('shortjournal', article ? rich(record['container-title-short'] ?? record.journalAbbreviation) : '');
  add('eventtitle', title(record['event-title'] ?? record.event));
  add('eventdate', isoDate(record['event-date']));
  add('venue', rich(record['event-place']));
  add('series', title(record['collection-title']));
  add('year', onlyYear ? year(issued) : '');
  add('date', onlyYear ? '' : iso);
  add('origdate', isoDate(record['original-date']));
  add('urldate', isoDate(record.accessed));
  add('edition', rich(record.edition));
  add('volume', rich(record.volume));
  add('volumes', rich(record['number-of-volumes']));
  add('number', article ? rich(record.issue) : rich(number));
  add('issue', article ? '' : rich(record.issue));
  add('pages', pages(record.page));
  add('pagetotal', rich(record['number-of-pages']));
  add('type', rich(record.genre));
  add('version', rich(record.version));
  add(institution ? 'institution' : 'publisher', list(record.publisher));
  add(
    'location',
    list(type === 'patent' ? (record.jurisdiction ?? record['publisher-place']) : record['publisher-place']),
  );
  add('doi', verbatim(record.DOI));
  add('url', verbatim(record.URL));
  add('isbn', escapeTex(text(record.ISBN)));
  add('issn', escapeTex(text(record.ISSN)));
  add('keywords', rich(record.keyword));
  add('note', rich(record.note));
  add('abstract', rich(record.abstract));
  // Attachment references and the notes body, which the BibTeX reader takes back.
  add('file', verbatim(record.file));
  add('annote', typeof record.paperBody === 'string' ? escapeNote(record.paperBody) : '');
  return body;
}

/** The BibLaTeX entry of one CSL record under the key given (see `bibtexEntries`). */
export function bibtexEntry(record: Csl, key: string): string {
  const [type, subtype] = ENTRY_TYPES[text(record.type)] ?? ['misc'];
  return `@${type}{${key},\n${entryBody(record, type, subtype)}\n}`;
}

/**
 * BibLaTeX entries of CSL records, one per record in order: the entry type from the CSL type (`misc`
 * when unknown), a key unique within the list, and the fields that have values, special characters
 * escaped once and rich text written as commands. Throws `INVALID_CSL` when a value is not a record.
 */
export function bibtexEntries(records: readonly unknown[]): string[] {
  for (const record of records) if (!record || typeof record !== 'object') throw new Error('INVALID_CSL');
  const list = records as Csl[];
  const keys = bibtexCiteKeys(list);
  return list.map((record, i) => bibtexEntry(record, keys[i]!));
}

/** BibLaTeX text of one CSL record or a list of them, entries separated by an empty line. */
export function formatBibtex(csl: unknown): string {
  return bibtexEntries(Array.isArray(csl) ? csl : [csl]).join('\n\n');
}
