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

const MISC: readonly [string, string?] = ['misc'];

const IN_BOOK = new Set(['incollection', 'inproceedings', 'inreference', 'inbook']);

// A run of white space, or white space other than a plain space: what the replace below would change.
const SPACING = /\s\s|[^\S ]/;

function text(value: unknown): string {
  if (typeof value === 'string') return (SPACING.test(value) ? value.replace(/\s+/g, ' ') : value).trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (Array.isArray(value)) return text(value[0]);
  return '';
}

const BRACE = /[{}]/;
const BRACES = /[{}]/g;

// What `text`, the escapes and the rich-text tags would change in a string. Most values hold none of it:
// one scan then stands for each of theirs, and the value is only trimmed. White space other than a
// plain space is spelt out so that it joins the other characters in one class.
const RICH_WORK = /[\\~^{}&%$#_<\t-\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]| {2}/;
const VERBATIM_WORK = /[{}\t-\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]| {2}/;

/** A value read by BibLaTeX as verbatim (DOI, URL, file paths): only braces, which would end it, are encoded. */
const verbatim = (value: unknown) => {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string' && !VERBATIM_WORK.test(value)) return value.trim();
  const written = text(value);
  return BRACE.test(written) ? written.replace(BRACES, (brace) => (brace === '{' ? '%7B' : '%7D')) : written;
};

// Most fields are absent from a record: those leave at once, before any of the calls below.
const rich = (value: unknown) => {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' && !RICH_WORK.test(value) ? value.trim() : richTextToTex(text(value));
};

// Titles stay as written: BibLaTeX styles and pandoc would make the unbraced ones sentence case.
function title(value: unknown): string {
  if (value === undefined || value === null) return '';
  const plain = typeof value === 'string' && !RICH_WORK.test(value);
  const written = plain ? value.trim() : text(value);
  if (!written) return '';
  return plain ? `{${written}}` : `{${richTextToTex(written)}}`;
}

function names(value: unknown): string {
  if (!Array.isArray(value) || value.length === 0) return '';
  if (value.length === 1) return bibtexName(value[0]);
  let out = '';
  for (let i = 0; i < value.length; i += 1) {
    const written = bibtexName(value[i]);
    if (written) out = out ? `${out} and ${written}` : written;
  }
  return out;
}

/** A list field: parts of a CSL text separated by ";" joined with " and ", each braced when it holds "and". */
function list(value: unknown): string {
  if (value === undefined || value === null) return '';
  const written = text(value);
  if (written === '') return '';
  return written
    .split(';')
    .map((piece) => piece.trim())
    .filter(Boolean)
    .map((piece) => (/\band\b/i.test(piece) ? `{${rich(piece)}}` : rich(piece)))
    .join(' and ');
}

const pad = (n: unknown) => String(n).padStart(2, '0');

const datePartNumber = (part: unknown) => (typeof part === 'string' ? Number.parseInt(part, 10) : part);

function datePart(parts: unknown): string {
  if (!Array.isArray(parts)) return '';
  const y = datePartNumber(parts[0]);
  const m = datePartNumber(parts[1]);
  const d = datePartNumber(parts[2]);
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
  const from = datePart(parts[0]);
  const to = datePart(parts[1]);
  if (!from) return '';
  return to && to !== from ? `${from}/${to}` : from;
}

const yearDigits = (iso: string) => {
  const digits = iso.slice(0, 4);
  return digits.charCodeAt(0) === 48 ? digits.replace(/^0+/, '') : digits;
};

function year(issued: unknown, iso = isoDate(issued)): string {
  if (iso) return yearDigits(iso);
  if (!issued || typeof issued !== 'object') return '';
  return /\b(\d{4})\b/.exec(text((issued as Csl).literal) || text((issued as Csl).raw))?.[1] ?? '';
}

/** `year`, read from the first date part alone instead of the whole date written out. */
function keyYear(issued: unknown): string {
  const parts = issued && typeof issued === 'object' ? (issued as Csl)['date-parts'] : undefined;
  const first = Array.isArray(parts) && Array.isArray(parts[0]) ? datePartNumber(parts[0][0]) : undefined;
  if (typeof first !== 'number' || !Number.isFinite(first) || first === 0) return year(issued, '');
  return yearDigits(String(first).padStart(4, '0'));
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
  // Letters and digits only, the common case: nothing to leave out.
  if (!/[^a-zA-Z0-9]/.test(value)) return value.toLowerCase();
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

const hasNames = (list: unknown): list is unknown[] => Array.isArray(list) && list.length > 0;

const WORDS = /[^\s\-–—:;,.!?/]+/g;

function baseKey(csl: Csl, entryYear: string): string {
  const people = hasNames(csl.author) ? csl.author : hasNames(csl.editor) ? csl.editor : undefined;
  const first = people?.[0] as Csl | undefined;
  const who = first ? asciiWord(text(first.family) || text(first.literal) || text(first.given)) : '';
  let word: string | undefined;
  const written = text(csl.title);
  // The title's words are looked at one at a time up to the first long one, not all cut out at once.
  const words = written.includes('<') ? written.replace(/<[^>]*>/g, ' ') : written;
  WORDS.lastIndex = 0;
  for (let found = WORDS.exec(words); found; found = WORDS.exec(words)) {
    const w = asciiWord(found[0]);
    if (w.length > 3 && !SKIPPED_WORDS.has(w)) {
      word = w;
      break;
    }
  }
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

/** Keys handed out one at a time, as `bibtexCiteKeys` gives them to a list of records. */
export interface CiteKeyPlacer {
  /** The record's own key once made unique, or "" without one; called for every record first, in order. */
  own(record: Csl): string;
  /** A generated key for a record without its own, after every `own` call, in order. */
  generated(record: Csl): string;
}

export function citeKeyPlacer(): CiteKeyPlacer {
  // Every key handed out, in lower case, with the suffix to try next when it is given again as a base:
  // keys are only ever added, so a search goes on where the last one for the same base ended instead of
  // trying every suffix again. A key never given as a base goes on from "a"; one that has been holds its
  // next suffix in a box of its own, moved on in place.
  const taken = new Map<string, { next: number } | 1>();
  const place = (base: string, lower: string) => {
    const entry = taken.get(lower);
    if (entry === undefined) {
      taken.set(lower, { next: 1 });
      return base;
    }
    const box = entry === 1 ? { next: 1 } : entry;
    if (entry === 1) taken.set(lower, box);
    let n = box.next;
    // Suffixes are lower case already, so a key's lower case is the base's with the suffix.
    let key = lower + suffix(n);
    while (taken.has(key)) {
      n += 1;
      key = lower + suffix(n);
    }
    box.next = n + 1;
    taken.set(key, 1);
    return base === lower ? key : base + key.slice(lower.length);
  };
  return {
    own(record) {
      const key = ownKey(record);
      return key ? place(key, key.toLowerCase()) : '';
    },
    // A generated base is lower case already.
    generated(record) {
      const base = baseKey(record, keyYear(record.issued));
      return place(base, base);
    },
  };
}

/**
 * One key per record, unique without regard to case: the record's own `citation-key` where it is a
 * valid key, else the first author's family name, the year and the title's first long word, in ASCII;
 * a key already taken gets "a", "b", … after it. Own keys are placed first, so they are never renamed
 * for a generated one.
 */
function bibtexCiteKeys(records: readonly Csl[]): string[] {
  const placer = citeKeyPlacer();
  const keys = records.map((record) => placer.own(record));
  return keys.map((key, i) => key || placer.generated(records[i]!));
}

/** A notes body escaped line by line, its line breaks kept. */
function escapeNote(body: string): string {
  // Escaping leaves line feeds alone, so the body is escaped whole once its breaks are line feeds.
  const trimmed = body.trim();
  return escapeTex(trimmed.includes('\r') ? trimmed.replace(/\r\n?/g, '\n') : trimmed);
}

const pages = (value: unknown) => {
  if (value === undefined || value === null) return '';
  const written = text(value);
  return written === '' ? '' : escapeTex(written.replace(/\s*[-\u2010-\u2015]+\s*/g, '--'));
};

/** Values an export puts in place of the record's own, so the record need not be copied. */
export interface BibtexExtras {
  'container-title'?: string;
  keyword?: string;
  file?: string;
  paperBody?: string;
}

const NO_EXTRAS: BibtexExtras = {};

// One field, when it has a value. The fields are joined once at the end: an entry built by adding
// field after field is a tree of small pieces that costs more to flatten when written than to make.
function field(fields: string[], name: string, value: string): void {
  if (value !== '') fields.push(`  ${name} = {${value}}`);
}

// Fields most records leave out are looked at in one test each, without the calls that would find
// nothing: a record is formatted through many of these before the function is compiled.
function entryBody(record: Csl, type: string, subtype: string | undefined, extras: BibtexExtras): string {
  const fields: string[] = [];
  const rawVolumeTitle = record['volume-title'];
  const volumeTitle = rawVolumeTitle == null ? '' : text(rawVolumeTitle);
  const issued = record.issued;
  const iso = issued === undefined ? '' : isoDate(issued);
  const onlyYear = !iso || (iso.length === 4 && /^\d{4}$/.test(iso));
  const article = type === 'article' || type === 'periodical' || type === 'review';
  const institution = type === 'thesis' || type === 'report';
  const container = extras['container-title'] ?? record['container-title'];
  const paperBody = extras.paperBody ?? record.paperBody;
  if (subtype !== undefined) field(fields, 'entrysubtype', subtype);
  field(fields, 'title', title(volumeTitle || record.title));
  if (volumeTitle) field(fields, 'maintitle', title(record.title));
  const shortTitle = record['title-short'];
  if (shortTitle != null) field(fields, 'shorttitle', title(shortTitle));
  const originalTitle = record['original-title'];
  if (originalTitle != null) field(fields, 'origtitle', title(originalTitle));
  field(fields, 'author', names(record.author));
  const containerAuthor = record['container-author'];
  if (containerAuthor != null) field(fields, 'bookauthor', names(containerAuthor));
  const editor = record.editor;
  if (editor != null) field(fields, 'editor', names(editor));
  const translator = record.translator;
  if (translator != null) field(fields, 'translator', names(translator));
  if (IN_BOOK.has(type)) field(fields, 'booktitle', title(container));
  else field(fields, 'journaltitle', rich(container));
  if (article)
    field(fields, 'shortjournal', rich(record['container-title-short'] ?? record.journalAbbreviation));
  const event = record['event-title'] ?? record.event;
  if (event != null) field(fields, 'eventtitle', title(event));
  const eventDate = record['event-date'];
  if (eventDate != null) field(fields, 'eventdate', isoDate(eventDate));
  const eventPlace = record['event-place'];
  if (eventPlace != null) field(fields, 'venue', rich(eventPlace));
  const series = record['collection-title'];
  if (series != null) field(fields, 'series', title(series));
  if (onlyYear) field(fields, 'year', year(issued, iso));
  else field(fields, 'date', iso);
  const originalDate = record['original-date'];
  if (originalDate != null) field(fields, 'origdate', isoDate(originalDate));
  const accessed = record.accessed;
  if (accessed != null) field(fields, 'urldate', isoDate(accessed));
  const edition = record.edition;
  if (edition != null) field(fields, 'edition', rich(edition));
  field(fields, 'volume', rich(record.volume));
  const volumes = record['number-of-volumes'];
  if (volumes != null) field(fields, 'volumes', rich(volumes));
  if (article) field(fields, 'number', rich(record.issue));
  else {
    const number = record.number;
    const collectionNumber = record['collection-number'];
    if (number != null || collectionNumber != null)
      field(fields, 'number', rich(text(number) || text(collectionNumber)));
    field(fields, 'issue', rich(record.issue));
  }
  field(fields, 'pages', pages(record.page));
  const pageTotal = record['number-of-pages'];
  if (pageTotal != null) field(fields, 'pagetotal', rich(pageTotal));
  const genre = record.genre;
  if (genre != null) field(fields, 'type', rich(genre));
  const version = record.version;
  if (version != null) field(fields, 'version', rich(version));
  field(fields, institution ? 'institution' : 'publisher', list(record.publisher));
  const place =
    type === 'patent' ? (record.jurisdiction ?? record['publisher-place']) : record['publisher-place'];
  if (place != null) field(fields, 'location', list(place));
  field(fields, 'doi', verbatim(record.DOI));
  field(fields, 'url', verbatim(record.URL));
  const isbn = record.ISBN;
  if (isbn != null) field(fields, 'isbn', escapeTex(text(isbn)));
  const issn = record.ISSN;
  if (issn != null) field(fields, 'issn', escapeTex(text(issn)));
  field(fields, 'keywords', rich(extras.keyword ?? record.keyword));
  const note = record.note;
  if (note != null) field(fields, 'note', rich(note));
  field(fields, 'abstract', rich(record.abstract));
  // Attachment references and the notes body, which the BibTeX reader takes back.
  const file = extras.file ?? record.file;
  if (file != null) field(fields, 'file', verbatim(file));
  if (typeof paperBody === 'string') field(fields, 'annote', escapeNote(paperBody));
  return fields.join(',\n');
}

/**
 * The BibLaTeX entry of one CSL record under the key given (see `bibtexEntries`), `extras` read in
 * place of the record's own values.
 */
export function bibtexEntry(record: Csl, key: string, extras: BibtexExtras = NO_EXTRAS): string {
  // Read by index: taking the pair apart goes through its iterator in code not yet compiled.
  const types = ENTRY_TYPES[text(record.type)] ?? MISC;
  const type = types[0];
  const subtype = types[1];
  return `@${type}{${key},\n${entryBody(record, type, subtype, extras)}\n}`;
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
