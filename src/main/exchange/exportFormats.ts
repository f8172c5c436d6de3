import {
  type BibtexExtras,
  bibtexEntry,
  citeKeyPlacer,
  formatCslName,
  formatCslNameInverted,
  isCjkName,
  ZOTERO_TYPE_TO_CSL,
} from '@vyr/core/csl';
import { codedError } from '../../shared/errors.ts';
import type { LibraryItem } from '../../shared/libraryTypes.ts';

type Csl = Record<string, unknown>;

/** What every writer is told besides the items. */
export interface ExportContext {
  includeNotes: boolean;
  includeFiles: boolean;
  useJournalAbbreviation: boolean;
  encoding: string;
  /** Item id → the relative path of its PDF copy. */
  relFile: Map<string, string>;
}

export interface WriterResult {
  content: string;
  notesExported: number;
}

/** What a writer counts besides its records, as it writes them. */
export interface WriterTally {
  notes: number;
  /** The records written. */
  items: number;
}

/** Items a page at a time, in export order; a writer may go through them more than once. */
export interface ItemPages extends Iterable<readonly LibraryItem[]> {
  /**
   * The same pages with only the items whose record names a `citation-key`, each as its id and CSL
   * record: cheaper to read, for the pass that places the records' own keys.
   */
  citationKeyPages?(): Iterable<readonly Pick<LibraryItem, 'id' | 'csl'>[]>;
}

export const defaultExportContext = (): ExportContext => ({
  includeNotes: false,
  includeFiles: false,
  useJournalAbbreviation: false,
  encoding: 'utf-8',
  relFile: new Map(),
});

const isText = (value: unknown): value is string => typeof value === 'string';
const trimmedText = (value: unknown) => (isText(value) ? value.trim() : '');
const asText = (value: unknown): string => {
  if (value === undefined || value === null) return '';
  if (isText(value)) return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
};
const simple = (value: unknown): string =>
  isText(value) ? value.trim() : typeof value === 'number' ? String(value).trim() : '';

/** The notes body of an item as one block, when it holds text. */
export function noteBlocks(item: LibraryItem): string[] {
  const body = item.note?.body;
  return isText(body) && body.trim() !== '' ? [body] : [];
}

/**
 * A CSL name as one text for the author line: family name with its particles, ", " and given name
 * ("van Gennep, Arnold"), a CJK name as displayed ("王明"), a literal name as it stands.
 */
export function cslNameToString(name: unknown): string {
  if (!name || typeof name !== 'object') return '';
  const parts = name as Csl;
  if (trimmedText(parts.literal)) return trimmedText(parts.literal);
  return isCjkName(name) ? formatCslName(name) : formatCslNameInverted(name);
}

/** At most three author names joined with "; ", then " +" and how many were left out. */
export function authorLineFromCsl(csl: Csl): string {
  const names = (Array.isArray(csl.author) ? csl.author : []).map(cslNameToString).filter(Boolean);
  if (names.length <= 3) return names.join('; ');
  return `${names.slice(0, 3).join('; ')} +${names.length - 3}`;
}

export function journalTitleForExport(csl: Csl, useAbbreviation: boolean): string {
  const full = isText(csl['container-title']) ? csl['container-title'] : '';
  if (!useAbbreviation) return full;
  return trimmedText(csl['container-title-short']) || trimmedText(csl.journalAbbreviation) || full;
}

function firstDateParts(csl: Csl): unknown[] {
  const issued = csl.issued as Csl | undefined;
  const parts = issued && typeof issued === 'object' ? issued['date-parts'] : undefined;
  return Array.isArray(parts) && Array.isArray(parts[0]) ? parts[0] : [];
}

export function issuedYearFromCsl(csl: Csl): string {
  const first = firstDateParts(csl)[0];
  const year = typeof first === 'string' ? Number.parseInt(first, 10) : first;
  return typeof year === 'number' && Number.isFinite(year) && year !== 0 ? String(year) : '';
}

/** The record's keywords (cut at ",", ";" and "；") followed by the item's tags, each once. */
export function mergedExportKeywords(item: LibraryItem): string[] {
  const keyword = item.csl?.keyword;
  // A lone tag and no keywords, the common case, has nothing to merge.
  if (!isText(keyword) && (item.tags ?? []).length <= 1) {
    const text = item.tags?.length ? asText(item.tags[0]).trim() : '';
    return text ? [text] : [];
  }
  const all = new Set<string>();
  if (isText(keyword)) {
    for (const piece of keyword.split(/[,;；]/)) {
      const text = piece.trim();
      if (text) all.add(text);
    }
  }
  for (const tag of item.tags ?? []) {
    const text = asText(tag).trim();
    if (text) all.add(text);
  }
  return [...all];
}

// A run of white space, or white space other than a plain space: what collapsing would change.
const SPACING = /\s\s|[^\S ]/;

/** The text on one line, each run of white space one space. */
export function risEscape(value: unknown): string {
  const text = asText(value);
  return (SPACING.test(text) ? text.replace(/\s+/g, ' ') : text).trim();
}

/**
 * A quoted CSV cell. A cell starting with "=", "+", "-", "@", a tab or a CR would run as a
 * formula in a spreadsheet, so it gets a leading "'".
 */
export function csvEscapeCell(value: unknown): string {
  let text = asText(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

// Characters XML 1.0 forbids: controls other than tab, LF and CR, lone surrogates, U+FFFE and U+FFFF.
function xmlAllowed(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    const control = code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d;
    const lone = code >= 0xd800 && code <= 0xdfff;
    if (!control && !lone && code !== 0xfffe && code !== 0xffff) out += char;
  }
  return out;
}

/** True when `xmlAllowed` would keep every character: most texts, read cheaper than it builds one. */
function xmlClean(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (
      code < 0x20
        ? code !== 0x09 && code !== 0x0a && code !== 0x0d
        : code >= 0xd800 && (code <= 0xdfff || code >= 0xfffe)
    )
      return false;
  }
  return true;
}

const XML_SPECIAL = /[&<>"']/;
const XML_SPECIALS = /[&<>"']/g;
const XML_ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

// A character to escape or one XML cannot hold (surrogates too, which `xmlClean` then looks at).
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for.
const XML_WORK = /[&<>"'\u0000-\u0008\u000b\u000c\u000e-\u001f\ud800-\udfff\ufffe\uffff]/;

/** Text escaped for XML, with the characters XML cannot hold removed so the document stays readable. */
export function escapeXml(value: unknown): string {
  const raw = asText(value);
  // Most texts need neither: one test instead of a pass for each.
  if (!XML_WORK.test(raw)) return raw;
  const text = xmlClean(raw) ? raw : xmlAllowed(raw);
  return XML_SPECIAL.test(text) ? text.replace(XML_SPECIALS, (char) => XML_ENTITIES[char] ?? char) : text;
}

const RIS_TYPES: Record<string, string> = {
  'article-journal': 'JOUR',
  article: 'JOUR',
  'article-magazine': 'MGZN',
  'article-newspaper': 'NEWS',
  'paper-conference': 'CPAPER',
  speech: 'CPAPER',
  chapter: 'CHAP',
  book: 'BOOK',
  classic: 'CLSWK',
  report: 'RPRT',
  thesis: 'THES',
  webpage: 'ELEC',
  'post-weblog': 'ELEC',
  post: 'ELEC',
  patent: 'PAT',
  standard: 'STAND',
  dataset: 'DATA',
  software: 'COMP',
  manuscript: 'UNPB',
  pamphlet: 'PAMP',
  map: 'MAP',
  motion_picture: 'MPCT',
  broadcast: 'VIDEO',
  song: 'SOUND',
  musical_score: 'MUSIC',
  graphic: 'ART',
  figure: 'FIGURE',
  personal_communication: 'PCOMM',
  legal_case: 'CASE',
  legislation: 'STAT',
  bill: 'BILL',
  regulation: 'GOVDOC',
  treaty: 'LEGAL',
  hearing: 'HEAR',
  'entry-encyclopedia': 'ENCYC',
  'entry-dictionary': 'DICT',
  periodical: 'JFULL',
};

export const cslTypeToRis = (type: unknown): string => RIS_TYPES[asText(type).toLowerCase()] ?? 'GEN';

const RICH_TEXT_TAG = /<\/?(?:i|b|sc|sup|sub|span)(?:\s[^<>]*)?>/gi;

/** RIS holds plain text: CSL rich-text tags are dropped, their text kept. */
const plainText = (value: unknown) =>
  isText(value) && value.includes('<') ? value.replace(RICH_TEXT_TAG, '') : value;

export const RIS_NOTE_MARK = 'Vyrdale Markdown: ';

function risLine(out: string[], tag: string, value: unknown): void {
  const text = risEscape(value);
  if (text) out.push(`\r\n${tag}  - ${text}`);
}

function risRecord(item: LibraryItem, ctx: ExportContext, tally: WriterTally): string {
  const csl = item.csl ?? {};
  // Joined once at the end: the record leaves as one flat text, not a tree of small pieces.
  const out = [`TY  - ${cslTypeToRis(csl.type)}`];
  risLine(out, 'TI', plainText(csl.title));
  // Family name first, CJK names too, so a reader splits the name where the record does.
  if (Array.isArray(csl.author))
    for (const name of csl.author) risLine(out, 'AU', formatCslNameInverted(name));
  if (Array.isArray(csl.editor))
    for (const name of csl.editor) risLine(out, 'ED', formatCslNameInverted(name));
  risLine(out, 'SN', csl.ISBN);
  risLine(out, 'SN', csl.ISSN);
  const journal = plainText(journalTitleForExport(csl, ctx.useJournalAbbreviation));
  risLine(out, 'T2', journal);
  risLine(out, 'JO', journal);
  risLine(out, 'PY', issuedYearFromCsl(csl));
  risLine(out, 'DO', csl.DOI);
  risLine(out, 'UR', csl.URL);
  if (isText(csl.abstract)) risLine(out, 'AB', plainText(csl.abstract));
  risLine(out, 'VL', csl.volume);
  risLine(out, 'IS', csl.issue);
  const page = asText(csl.page);
  const range = /^\s*(\d+)\s*[-–]\s*(\d+)\s*$/.exec(page);
  if (range) {
    risLine(out, 'SP', range[1]);
    risLine(out, 'EP', range[2]);
  } else risLine(out, 'SP', page);
  risLine(out, 'PB', csl.publisher);
  const copy = ctx.includeFiles ? ctx.relFile.get(item.id) : undefined;
  if (copy) risLine(out, 'L1', copy);
  risLine(out, 'N1', csl.note);
  for (const keyword of mergedExportKeywords(item)) risLine(out, 'KW', keyword);
  if (ctx.includeNotes) {
    for (const block of noteBlocks(item)) {
      out.push(`\r\nN1  - ${RIS_NOTE_MARK}${JSON.stringify(block)}`);
      tally.notes += 1;
    }
  }
  out.push(`\r\nID  - ${risEscape(item.id)}\r\nER  - `);
  return out.join('');
}

function* risChunks(pages: ItemPages, ctx: ExportContext, tally: WriterTally) {
  let any = false;
  for (const page of pages)
    for (const item of page) {
      yield `${any ? '\r\n\r\n' : ''}${risRecord(item, ctx, tally)}`;
      any = true;
      tally.items += 1;
    }
  if (any) yield '\r\n';
}

const CSV_HEADER = [
  'Title',
  'Authors',
  'Year',
  'Journal',
  'DOI',
  'URL',
  'Tags',
  'Has PDF',
  'Created At',
  'Updated At',
];

function* csvChunks(pages: ItemPages, ctx: ExportContext, tally: WriterTally) {
  // Tab-separated in UTF-16, the form spreadsheets open without asking.
  const delimiter = ctx.encoding === 'utf-16le' ? '\t' : ',';
  const header = [...CSV_HEADER];
  if (ctx.includeNotes) header.push('Notes');
  if (ctx.includeFiles) header.push('Files');
  yield header.map(csvEscapeCell).join(delimiter);
  for (const page of pages)
    for (const item of page) {
      const csl = item.csl ?? {};
      const cells: unknown[] = [
        isText(csl.title) ? csl.title : '',
        authorLineFromCsl(csl),
        issuedYearFromCsl(csl),
        journalTitleForExport(csl, ctx.useJournalAbbreviation),
        csl.DOI ?? '',
        csl.URL ?? '',
        (item.tags ?? []).join(', '),
        item.pdfPath ? 'yes' : 'no',
        item.createdAt ?? '',
        item.updatedAt ?? '',
      ];
      if (ctx.includeNotes) {
        const blocks = noteBlocks(item);
        tally.notes += blocks.length;
        cells.push(blocks.join('\n\n'));
      }
      if (ctx.includeFiles) cells.push(ctx.relFile.get(item.id) ?? '');
      yield `\n${cells.map(csvEscapeCell).join(delimiter)}`;
      tally.items += 1;
    }
  yield '\n';
}

/** The CSL record an item is exported as: its journal title, keywords, PDF copy and notes body added. */
function cslRecordOf(item: LibraryItem, ctx: ExportContext, tally: WriterTally): Csl {
  const csl = item.csl ?? {};
  // `Object.assign` copies a record many times faster than a spread, but would take an own
  // "__proto__" as the copy's prototype instead of a field.
  const record: Csl = Object.hasOwn(csl, '__proto__') ? { ...csl } : Object.assign({}, csl);
  if (record.id === undefined || record.id === null || record.id === '') record.id = item.id;
  const journal = journalTitleForExport(csl, ctx.useJournalAbbreviation);
  if (journal) record['container-title'] = journal;
  const keywords = mergedExportKeywords(item);
  if (keywords.length) record.keyword = keywords.join(', ');
  const copy = ctx.includeFiles ? ctx.relFile.get(item.id) : undefined;
  if (copy) record.file = copy;
  const block = ctx.includeNotes ? noteBlocks(item)[0] : undefined;
  if (block !== undefined) {
    record.paperBody = block;
    tally.notes += 1;
  }
  return record;
}

/**
 * What `cslRecordOf` would change in the record, as values read in its place: the writer reads the
 * record as it is instead of a copy of each.
 */
function exportExtras(item: LibraryItem, ctx: ExportContext, tally: WriterTally): BibtexExtras {
  const extras: BibtexExtras = {};
  const journal = journalTitleForExport(item.csl ?? {}, ctx.useJournalAbbreviation);
  if (journal) extras['container-title'] = journal;
  const keywords = mergedExportKeywords(item);
  if (keywords.length) extras.keyword = keywords.join(', ');
  const copy = ctx.includeFiles ? ctx.relFile.get(item.id) : undefined;
  if (copy) extras.file = copy;
  const block = ctx.includeNotes ? noteBlocks(item)[0] : undefined;
  if (block !== undefined) {
    extras.paperBody = block;
    tally.notes += 1;
  }
  return extras;
}

// Records are turned into JSON text this many at a time.
const JSON_BATCH = 256;

/** The records as one JSON array, two spaces deep, written a batch of records at a time. */
function* cslJsonChunks(pages: ItemPages, ctx: ExportContext, tally: WriterTally) {
  let first = true;
  for (const page of pages)
    for (let from = 0; from < page.length; from += JSON_BATCH) {
      const batch = page.slice(from, from + JSON_BATCH).map((item) => cslRecordOf(item, ctx, tally));
      tally.items += batch.length;
      // A batch as an array of its own, without its brackets: the records sit as deep as in the whole.
      const text = JSON.stringify(batch, null, 2);
      yield `${first ? '[\n' : ',\n'}${text.slice(2, -2)}`;
      first = false;
    }
  yield first ? '[]\n' : '\n]\n';
}

const ENTRY_LINE = /^@\w+\{/;

/**
 * BibTeX entries; each record is checked to give exactly one entry as it is formatted. The records'
 * own keys are placed before any generated one, so the pages are read twice: for those keys, then
 * for the entries.
 */
function* bibtexChunks(pages: ItemPages, ctx: ExportContext, tally: WriterTally) {
  // The keys read only what the export leaves as it is: names, title, date and the record's own key.
  const placer = citeKeyPlacer();
  // Per item id, its own keys in order (more than one only when an item is given twice).
  const own = new Map<string, string[]>();
  for (const page of pages.citationKeyPages?.() ?? pages)
    for (const item of page) {
      const key = placer.own(item.csl ?? {});
      const keys = key ? own.get(item.id) : undefined;
      if (keys) keys.push(key);
      else if (key) own.set(item.id, [key]);
    }
  let any = false;
  for (const page of pages)
    for (const item of page) {
      const csl = item.csl ?? {};
      const key = own.get(item.id)?.shift() ?? placer.generated(csl);
      const entry = bibtexEntry(csl, key, exportExtras(item, ctx, tally)).trim();
      if (!ENTRY_LINE.test(entry)) {
        const ownId = csl.id === undefined || csl.id === null || csl.id === '' ? item.id : csl.id;
        throw codedError('BIBTEX_EXPORT_FAILED', asText(ownId));
      }
      yield `${any ? '\n\n' : ''}${entry}`;
      any = true;
      tally.items += 1;
    }
  if (any) yield '\n';
}

/** The BibTeX text of the items with a final line feed ("" for no items). */
export function toBibtex(
  items: readonly LibraryItem[],
  ctx: ExportContext = defaultExportContext(),
): WriterResult {
  return exportText('bibtex', items, ctx);
}

const NAMESPACES: [string, string][] = [
  ['rdf', 'http://www.w3.org/1999/02/22-rdf-syntax-ns#'],
  ['z', 'http://www.zotero.org/namespaces/export#'],
  ['dcterms', 'http://purl.org/dc/terms/'],
  ['bib', 'http://purl.org/net/biblio#'],
  ['foaf', 'http://xmlns.com/foaf/0.1/'],
  ['link', 'http://purl.org/rss/1.0/modules/link/'],
  ['dc', 'http://purl.org/dc/elements/1.1/'],
  ['prism', 'http://prismstandard.org/namespaces/1.2/basic/'],
];

const RDF_CLASS: Record<string, string> = {
  journalArticle: 'bib:Article',
  magazineArticle: 'bib:Article',
  newspaperArticle: 'bib:Article',
  preprint: 'bib:Article',
  book: 'bib:Book',
  bookSection: 'bib:BookSection',
  thesis: 'bib:Thesis',
  report: 'bib:Report',
  manuscript: 'bib:Manuscript',
  patent: 'bib:Patent',
  letter: 'bib:Letter',
};

/** The first Zotero type that maps to the CSL type; "document" when none does. */
let zoteroTypes: Map<string, string> | undefined;

export function cslTypeToZotero(type: unknown): string {
  if (!zoteroTypes) {
    zoteroTypes = new Map();
    for (const [zotero, csl] of Object.entries(ZOTERO_TYPE_TO_CSL))
      if (!zoteroTypes.has(csl)) zoteroTypes.set(csl, zotero);
  }
  return zoteroTypes.get(asText(type)) ?? 'document';
}

function rdfDate(csl: Csl): string {
  const parts = firstDateParts(csl);
  const first = parts[0];
  if (first === undefined || first === null || first === '' || first === 0 || first === '0') return '';
  let date = asText(first);
  for (let i = 1; i < parts.length; i += 1) date += `-${asText(parts[i]).padStart(2, '0')}`;
  return date;
}

/** `out` with the trimmed text of `value` after it, `separator` between when both hold text. */
function withText(out: string, value: unknown, separator: string): string {
  const text = trimmedText(value);
  if (!text) return out;
  return out ? `${out}${separator}${text}` : text;
}

function people(element: string, names: unknown): string {
  if (!Array.isArray(names)) return '';
  let rows = '';
  // Indexed: an array's iterator is slow in code not yet compiled, and this runs for every record.
  for (let i = 0; i < names.length; i += 1) {
    const name = names[i] as Csl;
    if (!name || typeof name !== 'object') continue;
    const familyName = trimmedText(name.family);
    const givenName = trimmedText(name.given);
    if (!familyName && !givenName && !trimmedText(name.literal)) continue;
    // Particles stay with the surname and a suffix with the given name, as RDF has no field for either.
    const dropping = name['dropping-particle'];
    const nonDropping = name['non-dropping-particle'];
    const family =
      familyName && (dropping !== undefined || nonDropping !== undefined)
        ? withText(withText(withText('', dropping, ' '), nonDropping, ' '), familyName, ' ')
        : familyName;
    const surname = family || trimmedText(name.literal);
    const given = name.suffix === undefined ? givenName : withText(givenName, name.suffix, ', ');
    rows += `\n        <rdf:li><foaf:Person><foaf:surname>${escapeXml(surname)}</foaf:surname>`;
    if (given) rows += `<foaf:givenName>${escapeXml(given)}</foaf:givenName>`;
    rows += '</foaf:Person></rdf:li>';
  }
  if (!rows) return '';
  return `\n    <${element}>\n      <rdf:Seq>${rows}\n      </rdf:Seq>\n    </${element}>`;
}

/** A property's line feed, indent and opening tag, and its closing tag. */
interface Tags {
  open: string;
  close: string;
}

const tags = (indent: string, name: string): Tags => ({ open: `\n${indent}<${name}>`, close: `</${name}>` });

/** A property line when the value has text. */
function property(tags: Tags, value: unknown): string {
  const text = simple(value);
  return text ? `${tags.open}${escapeXml(text)}${tags.close}` : '';
}

// Built once: each line is its value between two fixed texts.
const CONTAINER_TITLE = tags('        ', 'dc:title');
const CONTAINER_VOLUME = tags('        ', 'prism:volume');
const CONTAINER_NUMBER = tags('        ', 'prism:number');
const CONTAINER_ID = tags('        ', 'dc:identifier');
const SUBJECT = tags('    ', 'dc:subject');
const TITLE = tags('    ', 'dc:title');
const ABSTRACT = tags('    ', 'dcterms:abstract');
const DESCRIPTION = tags('    ', 'dc:description');
const DATE = tags('    ', 'dc:date');
const IDENTIFIER = tags('    ', 'dc:identifier');
const PAGES = tags('    ', 'bib:pages');

// Per Zotero type, its line: the types are few, and their escaped form never changes.
const itemTypeLines = new Map<string, string>();

function itemTypeLine(type: string): string {
  let line = itemTypeLines.get(type);
  if (line === undefined) {
    line = `\n    <z:itemType>${escapeXml(type)}</z:itemType>`;
    itemTypeLines.set(type, line);
  }
  return line;
}

/** Text escaped for XML twice; a text the first escape leaves alone, most notes, is read once. */
function escapeTwice(text: string): string {
  const once = escapeXml(text);
  return once === text ? text : escapeXml(once);
}

/** One item with its attachment and notes, each line after a line feed. */
function rdfRecord(item: LibraryItem, ctx: ExportContext, tally: WriterTally): string {
  const csl = item.csl ?? {};
  // Ids, numbers and the fixed words added to it are plain text: the node is escaped once.
  const node = escapeXml(`#item_${item.id}`);
  const zoteroType = cslTypeToZotero(csl.type);
  const element = RDF_CLASS[zoteroType] ?? 'rdf:Description';
  // Joined once at the end: the record leaves as one flat text, not a tree of small pieces.
  const out = [`\n  <${element} rdf:about="${node}">${itemTypeLine(zoteroType)}`];
  let container = property(CONTAINER_TITLE, journalTitleForExport(csl, ctx.useJournalAbbreviation));
  container += property(CONTAINER_VOLUME, csl.volume);
  container += property(CONTAINER_NUMBER, csl.issue);
  const issn = simple(csl.ISSN);
  if (issn) container += property(CONTAINER_ID, `ISSN ${issn}`);
  if (container) {
    const holder = zoteroType === 'bookSection' ? 'bib:Book' : 'bib:Journal';
    out.push(
      `\n    <dcterms:isPartOf>\n      <${holder}>${container}\n      </${holder}>\n    </dcterms:isPartOf>`,
    );
  }
  out.push(people('bib:authors', csl.author));
  out.push(people('bib:editors', csl.editor));
  if (simple(csl.publisher)) {
    out.push(
      '\n    <dc:publisher>' +
        `\n      <foaf:Organization><foaf:name>${escapeXml(simple(csl.publisher))}</foaf:name></foaf:Organization>` +
        '\n    </dc:publisher>',
    );
  }
  const blocks = ctx.includeNotes ? noteBlocks(item) : [];
  for (let i = 0; i < blocks.length; i += 1)
    out.push(`\n    <dcterms:isReferencedBy rdf:resource="${node}_note_${i}"/>`);
  const copy = ctx.includeFiles ? ctx.relFile.get(item.id) : undefined;
  if (copy) out.push(`\n    <link:link rdf:resource="${node}_file"/>`);
  const tagList = item.tags ?? [];
  for (let i = 0; i < tagList.length; i += 1) out.push(property(SUBJECT, tagList[i]));
  out.push(property(TITLE, csl.title));
  out.push(property(ABSTRACT, csl.abstract));
  out.push(property(DESCRIPTION, csl.note));
  out.push(property(DATE, rdfDate(csl)));
  const doi = simple(csl.DOI);
  if (doi) out.push(property(IDENTIFIER, `DOI ${doi}`));
  const isbn = simple(csl.ISBN);
  if (isbn) out.push(property(IDENTIFIER, `ISBN ${isbn}`));
  if (trimmedText(csl.URL)) {
    out.push(
      '\n    <dc:identifier>' +
        `\n      <dcterms:URI><rdf:value>${escapeXml(trimmedText(csl.URL))}</rdf:value></dcterms:URI>` +
        '\n    </dc:identifier>',
    );
  }
  out.push(property(PAGES, csl.page));
  out.push(`\n  </${element}>`);
  if (copy) {
    const name = copy.split('/').at(-1) ?? copy;
    out.push(
      `\n  <z:Attachment rdf:about="${node}_file">` +
        '\n    <z:itemType>attachment</z:itemType>' +
        `\n    <rdf:resource rdf:resource="${escapeXml(copy)}"/>` +
        `\n    <dc:title>${escapeXml(name)}</dc:title>` +
        '\n    <link:type>application/pdf</link:type>' +
        '\n  </z:Attachment>',
    );
  }
  for (let i = 0; i < blocks.length; i += 1) {
    // The memo's markup escaped as text: the fixed tags' escaped form, around the body escaped twice.
    out.push(
      `\n  <bib:Memo rdf:about="${node}_note_${i}">` +
        `\n    <rdf:value>${MEMO_OPEN}${escapeTwice(blocks[i]!)}${MEMO_CLOSE}</rdf:value>` +
        '\n  </bib:Memo>',
    );
    tally.notes += 1;
  }
  return out.join('');
}

const MEMO_OPEN = escapeXml('<pre data-vyrdale-format="markdown">');
const MEMO_CLOSE = escapeXml('</pre>');

function* rdfChunks(pages: ItemPages, ctx: ExportContext, tally: WriterTally) {
  const head = [`<?xml version="1.0" encoding="${escapeXml(ctx.encoding.toUpperCase())}"?>`, '<rdf:RDF'];
  NAMESPACES.forEach(([prefix, uri], i) => {
    head.push(` xmlns:${prefix}="${uri}"${i === NAMESPACES.length - 1 ? '>' : ''}`);
  });
  yield head.join('\n');
  for (const page of pages)
    for (const item of page) {
      yield rdfRecord(item, ctx, tally);
      tally.items += 1;
    }
  yield '\n</rdf:RDF>\n';
}

/**
 * A format's text a record at a time, so a file is written as it is made and no whole-library text
 * exists; the notes written are counted into `tally`. `UNSUPPORTED_FORMAT` for another format.
 */
export function exportChunks(
  format: string,
  pages: ItemPages,
  ctx: ExportContext,
  tally: WriterTally,
): Iterable<string> {
  switch (format) {
    case 'bibtex':
      return bibtexChunks(pages, ctx, tally);
    case 'ris':
      return risChunks(pages, ctx, tally);
    case 'csv':
      return csvChunks(pages, ctx, tally);
    case 'zotero-rdf':
      return rdfChunks(pages, ctx, tally);
    case 'csl-json':
      return cslJsonChunks(pages, ctx, tally);
    default:
      throw codedError('UNSUPPORTED_FORMAT', format);
  }
}

/** A format's whole text, and the notes it holds. */
export function exportText(format: string, items: readonly LibraryItem[], ctx: ExportContext): WriterResult {
  const tally = { notes: 0, items: 0 };
  let content = '';
  for (const chunk of exportChunks(format, [items], ctx, tally)) content += chunk;
  return { content, notesExported: tally.notes };
}
