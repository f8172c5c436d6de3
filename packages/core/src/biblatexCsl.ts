// BibLaTeX entries as CSL records: the entry types and fields of the biblatex data model, with
// the classic BibTeX aliases, `crossref` and `xdata` inheritance, names and EDTF dates.

import { parseBibtexNames } from './bibtexNames.ts';
import type { BibtexRawEntry } from './bibtexSyntax.ts';
import { latexToText } from './latexText.ts';

type CslRecord = Record<string, unknown>;
type Fields = Map<string, string>;

const TYPE_ALIASES: Record<string, [string, string?]> = {
  conference: ['inproceedings'],
  electronic: ['online'],
  www: ['online'],
  mastersthesis: ['thesis', 'mathesis'],
  phdthesis: ['thesis', 'phdthesis'],
  techreport: ['report', 'techreport'],
};

const FIELD_ALIASES: Record<string, string> = {
  journal: 'journaltitle',
  address: 'location',
  school: 'institution',
  annote: 'annotation',
  archiveprefix: 'eprinttype',
  primaryclass: 'eprintclass',
  key: 'sortkey',
};

const CSL_TYPES: Record<string, string> = {
  article: 'article-journal',
  book: 'book',
  mvbook: 'book',
  inbook: 'chapter',
  bookinbook: 'chapter',
  suppbook: 'chapter',
  booklet: 'pamphlet',
  collection: 'book',
  mvcollection: 'book',
  incollection: 'chapter',
  suppcollection: 'chapter',
  dataset: 'dataset',
  manual: 'book',
  misc: 'document',
  online: 'webpage',
  patent: 'patent',
  periodical: 'periodical',
  suppperiodical: 'article-journal',
  proceedings: 'book',
  mvproceedings: 'book',
  inproceedings: 'paper-conference',
  reference: 'book',
  mvreference: 'book',
  inreference: 'entry-encyclopedia',
  report: 'report',
  set: 'document',
  software: 'software',
  thesis: 'thesis',
  unpublished: 'manuscript',
  artwork: 'graphic',
  audio: 'song',
  commentary: 'book',
  image: 'graphic',
  jurisdiction: 'legal_case',
  legislation: 'legislation',
  legal: 'treaty',
  letter: 'personal_communication',
  movie: 'motion_picture',
  music: 'song',
  performance: 'performance',
  review: 'review',
  standard: 'standard',
  video: 'motion_picture',
};

const EDITOR_ROLES: Record<string, string> = {
  editor: 'editor',
  compiler: 'compiler',
  collaborator: 'contributor',
  organizer: 'organizer',
  director: 'director',
  producer: 'producer',
  founder: 'contributor',
  continuator: 'contributor',
  redactor: 'editor',
  reviser: 'editor',
};

const GENRES: Record<string, string> = {
  mathesis: "Master's thesis",
  phdthesis: 'PhD thesis',
  candthesis: 'Candidate thesis',
  techreport: 'Technical report',
  resreport: 'Research report',
  software: 'Computer software',
  datacd: 'Data CD',
  audiocd: 'Audio CD',
  patent: 'Patent',
  patentus: 'U.S. patent',
  patenteu: 'European patent',
  patentde: 'German patent',
  patentuk: 'British patent',
  patentfr: 'French patent',
};

// Fields a child never takes from its `crossref` parent.
const NOT_INHERITED = new Set([
  'ids',
  'crossref',
  'xref',
  'xdata',
  'entryset',
  'entrysubtype',
  'execute',
  'label',
  'options',
  'presort',
  'related',
  'relatedoptions',
  'relatedstring',
  'relatedtype',
  'shorthand',
  'shorthandintro',
  'sortkey',
]);

type Rename = Record<string, string | null>;
const AS_MAIN: Rename = {
  title: 'maintitle',
  subtitle: 'mainsubtitle',
  titleaddon: 'maintitleaddon',
  shorttitle: null,
  sorttitle: null,
  indextitle: null,
  indexsorttitle: null,
};
const AS_BOOK: Rename = {
  title: 'booktitle',
  subtitle: 'booksubtitle',
  titleaddon: 'booktitleaddon',
  shorttitle: null,
  sorttitle: null,
  indextitle: null,
  indexsorttitle: null,
};
const AS_JOURNAL: Rename = {
  title: 'journaltitle',
  subtitle: 'journalsubtitle',
  titleaddon: null,
  shorttitle: null,
  sorttitle: null,
  indextitle: null,
  indexsorttitle: null,
};

// biblatex's default inheritance: how a parent's title fields land in a child of a given type.
const INHERITANCE: Array<[string[], string[], Rename]> = [
  [['mvbook'], ['inbook', 'bookinbook', 'suppbook', 'book'], AS_MAIN],
  [
    ['mvcollection', 'mvreference'],
    ['collection', 'reference', 'incollection', 'inreference', 'suppcollection'],
    AS_MAIN,
  ],
  [['mvproceedings'], ['proceedings', 'inproceedings'], AS_MAIN],
  [['book'], ['inbook', 'bookinbook', 'suppbook'], AS_BOOK],
  [['collection', 'reference'], ['incollection', 'inreference', 'suppcollection'], AS_BOOK],
  [['proceedings'], ['inproceedings'], AS_BOOK],
  [['periodical'], ['article', 'suppperiodical'], AS_JOURNAL],
];

const CHILDREN_IN_BOOKS = new Set([
  'inbook',
  'bookinbook',
  'suppbook',
  'incollection',
  'suppcollection',
  'inproceedings',
  'inreference',
]);

function renameOf(parentType: string, childType: string): Rename | undefined {
  const rule = INHERITANCE.find(
    ([parents, children]) => parents.includes(parentType) && children.includes(childType),
  );
  if (rule) return rule[2];
  // A part crossref'd to a book of another kind (an @incollection in a @book) still takes its
  // title as the book's title, as the classic BibTeX styles expect of such pairs.
  if (CHILDREN_IN_BOOKS.has(childType) && !parentType.startsWith('mv')) return AS_BOOK;
  return undefined;
}

/** An entry with its type and field names in their biblatex form. */
export interface BiblatexEntry {
  type: string;
  key: string;
  line: number;
  fields: Fields;
}

/** The entry under biblatex's names: type aliases resolved (with the thesis or report type kept), field aliases folded. */
export function normalizeEntry(raw: BibtexRawEntry): BiblatexEntry {
  const [type, subtype] = TYPE_ALIASES[raw.type] ?? [raw.type];
  const fields: Fields = new Map();
  for (const [name, value] of raw.fields) {
    const canonical = FIELD_ALIASES[name] ?? name;
    if (!fields.has(canonical)) fields.set(canonical, value);
  }
  if (subtype && !fields.has('type')) fields.set('type', subtype);
  return { type, key: raw.key, line: raw.line, fields };
}

/**
 * Each entry's fields after `xdata` and `crossref`: its own fields first, then those of its
 * `xdata` entries, then its parent's under biblatex's mapping (`title` becomes `booktitle`, …).
 * Loops are cut where first met; a missing parent adds nothing. Each entry is worked out when first asked for.
 */
export function fieldResolver(entries: readonly BiblatexEntry[]): (entry: BiblatexEntry) => Fields {
  const byKey = new Map<string, BiblatexEntry>();
  for (const entry of entries) {
    if (!byKey.has(entry.key)) byKey.set(entry.key, entry);
    if (!byKey.has(entry.key.toLowerCase())) byKey.set(entry.key.toLowerCase(), entry);
  }
  const find = (key: string) => byKey.get(key.trim()) ?? byKey.get(key.trim().toLowerCase());
  const done = new Map<BiblatexEntry, Fields>();
  const resolving = new Set<BiblatexEntry>();

  const resolve = (entry: BiblatexEntry): Fields => {
    const known = done.get(entry);
    if (known) return known;
    if (resolving.has(entry)) return entry.fields;
    resolving.add(entry);
    const fields: Fields = new Map(entry.fields);
    for (const key of (entry.fields.get('xdata') ?? '').split(',')) {
      const source = key.trim() ? find(key) : undefined;
      if (!source || source === entry) continue;
      for (const [name, value] of resolve(source))
        if (!fields.has(name) && name !== 'xdata') fields.set(name, value);
    }
    const parentKey = entry.fields.get('crossref');
    const parent = parentKey ? find(parentKey) : undefined;
    if (parent && parent !== entry) {
      const rename = renameOf(parent.type, entry.type);
      for (const [name, value] of resolve(parent)) {
        if (NOT_INHERITED.has(name)) continue;
        const target = rename && name in rename ? rename[name] : name;
        if (target && !fields.has(target)) fields.set(target, value);
        if (name === 'author' && rename === AS_BOOK && !fields.has('bookauthor'))
          fields.set('bookauthor', value);
      }
    }
    resolving.delete(entry);
    done.set(entry, fields);
    return fields;
  };
  return resolve;
}

// ---------------------------------------------------------------- values

const rich = (tex: string | undefined) => (tex === undefined ? '' : latexToText(tex, { markup: true }));
const plain = (tex: string | undefined) => (tex === undefined ? '' : latexToText(tex));
const verbatim = (tex: string | undefined) =>
  (tex ?? '')
    .replace(/[{}]/g, '')
    .replace(/\\([_&%#$])/g, '$1')
    .trim();

function joined(main: string, sub: string, addon: string): string {
  let out = main;
  if (sub) out = out ? `${out}${/[.:?!]$/.test(out) ? '' : ':'} ${sub}` : sub;
  if (addon) out = out ? `${out}${/[.?!]$/.test(out) ? '' : '.'} ${addon}` : addon;
  return out;
}

const titleOf = (f: Fields, main: string, sub: string, addon: string) =>
  joined(rich(f.get(main)), rich(f.get(sub)), rich(f.get(addon)));

/** A literal list ("A and B") as CSL writes several publishers or places. */
const listText = (tex: string | undefined) =>
  tex === undefined
    ? ''
    : tex
        .split(/\s+and\s+(?![^{]*\})/i)
        .map((part) => plain(part))
        .filter(Boolean)
        .join('; ');

const MONTH_NAMES = [
  ['jan', 'janu'],
  ['feb'],
  ['mar'],
  ['apr'],
  ['may'],
  ['jun'],
  ['jul'],
  ['aug'],
  ['sep'],
  ['oct'],
  ['nov'],
  ['dec'],
];

function monthNumber(text: string): number | undefined {
  const t = text.trim().toLowerCase();
  if (/^\d{1,2}$/.test(t)) {
    const n = Number(t);
    return n >= 1 && n <= 12 ? n : undefined;
  }
  const index = MONTH_NAMES.findIndex((names) => names.some((n) => t.startsWith(n)));
  return index >= 0 ? index + 1 : undefined;
}

interface CslDate {
  'date-parts'?: number[][];
  literal?: string;
  circa?: boolean;
}

/** One EDTF date ("2020", "2020-03", "2020-03-05", with "?", "~" or "%" marks); null when it is none. */
function edtfParts(text: string): { parts: number[]; circa: boolean } | null {
  const match = /^(-?\d{1,4})(?:-(\d{2}))?(?:-(\d{2}))?(?:T[\d:]+Z?)?([?~%]?)$/.exec(text.trim());
  if (!match) return null;
  const parts = [Number(match[1])];
  const month = match[2] ? Number(match[2]) : 0;
  if (month >= 1 && month <= 12) parts.push(month);
  else if (month >= 21 && month <= 24) parts.push(month - 20);
  if (match[3] && parts.length === 2) parts.push(Number(match[3]));
  return { parts, circa: match[4] !== '' };
}

/** A biblatex date field: one date or a range "a/b" (either end may be open); else a literal. */
function biblatexDate(text: string): CslDate | undefined {
  const t = text.trim();
  if (!t) return undefined;
  const [from = '', to, ...rest] = t.split('/');
  if (rest.length === 0) {
    const start = from.trim() === '' || from.trim() === '..' ? null : edtfParts(from);
    const end = to === undefined || to.trim() === '' || to.trim() === '..' ? null : edtfParts(to);
    if (start && (to === undefined || end || to.trim() === '' || to.trim() === '..')) {
      const date: CslDate = { 'date-parts': end ? [start.parts, end.parts] : [start.parts] };
      if (start.circa || end?.circa) date.circa = true;
      return date;
    }
  }
  return { literal: t };
}

function issuedOf(f: Fields): CslDate | undefined {
  const date = f.get('date');
  if (date !== undefined && plain(date)) return biblatexDate(plain(date));
  const year = plain(f.get('year'));
  if (!year) return undefined;
  // "2020a" (a year told apart from another of the same author) still dates the work 2020.
  const numeric = /^-?\d{1,4}[a-z]?$/.test(year) ? Number.parseInt(year, 10) : undefined;
  if (numeric === undefined) {
    const dated = biblatexDate(year);
    return dated && !dated.literal ? dated : { literal: year };
  }
  const parts = [numeric];
  const month = monthNumber(plain(f.get('month')));
  if (month) {
    parts.push(month);
    const day = Number(plain(f.get('day')));
    if (Number.isInteger(day) && day >= 1 && day <= 31) parts.push(day);
  }
  return { 'date-parts': [parts] };
}

const ARTICLE_LIKE = new Set(['article', 'periodical', 'suppperiodical']);
const NUMBERED = new Set([
  'report',
  'patent',
  'standard',
  'manual',
  'online',
  'dataset',
  'software',
  'legislation',
  'jurisdiction',
]);
const CONTAINED = new Set([
  'inbook',
  'bookinbook',
  'suppbook',
  'incollection',
  'suppcollection',
  'inproceedings',
  'inreference',
]);

function set(csl: CslRecord, field: string, value: unknown): void {
  if (value === undefined || value === '' || (Array.isArray(value) && value.length === 0)) return;
  if (csl[field] === undefined) csl[field] = value;
}

/** The CSL record of one biblatex entry, its fields already inherited. */
export function biblatexToCsl(type: string, key: string, f: Fields): CslRecord {
  const csl: CslRecord = {};
  if (key) {
    csl.id = key;
    csl['citation-key'] = key;
  }
  const subtype = plain(f.get('entrysubtype')).toLowerCase();
  let cslType = CSL_TYPES[type] ?? 'document';
  if (type === 'article' && subtype === 'magazine') cslType = 'article-magazine';
  if (type === 'article' && subtype === 'newspaper') cslType = 'article-newspaper';
  csl.type = cslType;

  // A special issue of a periodical is cited by its own title, within the periodical.
  const issue = joined(rich(f.get('issuetitle')), rich(f.get('issuesubtitle')), '');
  if (type === 'periodical' && issue) {
    set(csl, 'title', issue);
    set(csl, 'container-title', titleOf(f, 'title', 'subtitle', 'titleaddon'));
  }
  set(csl, 'title', titleOf(f, 'title', 'subtitle', 'titleaddon'));
  set(csl, 'title-short', rich(f.get('shorttitle')));

  const book = titleOf(f, 'booktitle', 'booksubtitle', 'booktitleaddon');
  const main = titleOf(f, 'maintitle', 'mainsubtitle', 'maintitleaddon');
  const journal = joined(rich(f.get('journaltitle')), rich(f.get('journalsubtitle')), '');
  // A whole issue of a periodical is its own container, as styles print the journal of an article.
  if (type === 'periodical') set(csl, 'container-title', journal || csl.title);
  if (ARTICLE_LIKE.has(type) || journal) {
    set(csl, 'container-title', journal);
    set(csl, 'container-title-short', rich(f.get('shortjournal')));
    set(csl, 'volume-title', joined(rich(f.get('issuetitle')), rich(f.get('issuesubtitle')), ''));
  }
  if (CONTAINED.has(type) || book) {
    if (main && book) {
      set(csl, 'container-title', main);
      set(csl, 'volume-title', book);
    } else set(csl, 'container-title', book || main);
  } else if (main) set(csl, 'container-title', main);
  set(csl, 'collection-title', rich(f.get('series')));
  set(csl, 'event-title', rich(f.get('eventtitle')));
  set(csl, 'event-place', plain(f.get('venue')));

  // `editortype` (and `editoratype` …) say in which role the editor lists stand.
  const role = (field: string, fallback: string) =>
    EDITOR_ROLES[plain(f.get(`${field}type`)).toLowerCase()] ?? fallback;
  const names: Array<[string, string]> = [
    ['author', 'author'],
    ['editor', role('editor', 'editor')],
    ['translator', 'translator'],
    ['bookauthor', 'container-author'],
    ['editora', role('editora', 'contributor')],
    ['editorb', role('editorb', 'contributor')],
    ['editorc', role('editorc', 'contributor')],
  ];
  for (const [field, target] of names) {
    const value = f.get(field);
    if (value !== undefined) set(csl, target, parseBibtexNames(value));
  }
  if (type === 'patent') set(csl, 'author', f.get('holder') ? parseBibtexNames(f.get('holder')!) : undefined);

  set(csl, 'issued', issuedOf(f));
  for (const [field, target] of [
    ['urldate', 'accessed'],
    ['origdate', 'original-date'],
    ['eventdate', 'event-date'],
  ] as const) {
    const value = plain(f.get(field));
    if (value) set(csl, target, biblatexDate(value));
  }

  const publisher = listText(f.get('publisher'));
  const institution = listText(f.get('institution'));
  const organization = listText(f.get('organization'));
  set(csl, 'publisher', publisher || institution || organization || plain(f.get('howpublished')));
  set(csl, 'publisher-place', listText(f.get('location')));
  set(csl, 'original-publisher', listText(f.get('origpublisher')));
  set(csl, 'original-publisher-place', listText(f.get('origlocation')));

  // biblatex writes a volume's part after it: volume 7, part 2 is "7.2".
  const part = plain(f.get('part'));
  const volume = plain(f.get('volume'));
  set(csl, 'volume', volume && part ? `${volume}.${part}` : volume);
  set(csl, 'number-of-volumes', plain(f.get('volumes')));
  set(csl, 'edition', plain(f.get('edition')));
  set(csl, 'chapter-number', plain(f.get('chapter')));
  const number = plain(f.get('number'));
  if (ARTICLE_LIKE.has(type)) set(csl, 'issue', number || plain(f.get('issue')));
  else if (NUMBERED.has(type) || type === 'thesis') set(csl, 'number', number);
  else if (number && f.get('series') !== undefined) set(csl, 'collection-number', number);
  else set(csl, 'number', number);
  if (!ARTICLE_LIKE.has(type)) set(csl, 'issue', plain(f.get('issue')));
  // An article's `eid` (its number in an online journal) stands where its pages would.
  set(csl, 'page', plain(f.get('pages') ?? f.get('eid')).replace(/\s*[–—-]+\s*/g, '-'));
  set(csl, 'original-title', rich(f.get('origtitle')));
  set(csl, 'number-of-pages', plain(f.get('pagetotal')));

  const thesisType = plain(f.get('type'));
  set(csl, 'genre', GENRES[thesisType.toLowerCase()] ?? thesisType);
  set(csl, 'status', plain(f.get('pubstate')));
  set(csl, 'version', plain(f.get('version')));
  set(csl, 'language', plain(f.get('langid')) || plain(f.get('language')));

  set(csl, 'DOI', verbatim(f.get('doi')).replace(/^https?:\/\/(?:dx\.)?doi\.org\//i, ''));
  set(csl, 'ISBN', verbatim(f.get('isbn')));
  set(csl, 'ISSN', verbatim(f.get('issn')));
  set(csl, 'URL', verbatim(f.get('url')));
  const eprint = verbatim(f.get('eprint'));
  if (eprint && plain(f.get('eprinttype')).toLowerCase() === 'arxiv')
    set(csl, 'URL', `https://arxiv.org/abs/${eprint}`);

  set(csl, 'abstract', plain(f.get('abstract')));
  set(csl, 'note', [rich(f.get('note')), rich(f.get('addendum'))].filter(Boolean).join('. '));
  set(csl, 'keyword', plain(f.get('keywords')));
  return csl;
}
