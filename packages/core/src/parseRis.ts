/*
 * Reads RIS text in two stages: a line reader groups tag lines into records with their starting
 * lines, and a mapper turns each group into a CSL record. Both exported parsers use the same
 * reader; `parseRis` drops malformed groups, while `parseRisWithAttachments` reports them and adds
 * files and notes to the mapped record. When several tags can fill one CSL field, the order in
 * which they are listed decides which wins.
 */
import { normalizeStrongIsbn } from './isbn.ts';
import { RECORD_SOURCE, type RecordSource } from './recordSource.ts';

type CslRecord = Record<string, unknown>;

/** One RIS record: its tags in order of first appearance, each with its values in order. */
export type RisRecord = Record<string, string[]>;

/**
 * Two spaces before the hyphen are required, so "TY - BOOK" does not match. The value part is
 * optional because lines are trimmed at the end before matching, which turns "ER  - " into "ER
 * -".
 */
const TAG_LINE = /^([A-Z][A-Z0-9]) {2}-(?: (.*))?$/;

// The RIS reference types, read into CSL types.
const TYPES: Record<string, string> = {
  ABST: 'article-journal',
  ADVS: 'motion_picture',
  AGGR: 'dataset',
  ANCIENT: 'manuscript',
  ART: 'graphic',
  BILL: 'bill',
  BLOG: 'post-weblog',
  BOOK: 'book',
  CASE: 'legal_case',
  CHAP: 'chapter',
  CHART: 'figure',
  CLSWK: 'book',
  COMP: 'software',
  CONF: 'paper-conference',
  CPAPER: 'paper-conference',
  CTLG: 'book',
  DATA: 'dataset',
  DBASE: 'dataset',
  DICT: 'entry-dictionary',
  EBOOK: 'book',
  ECHAP: 'chapter',
  EDBOOK: 'book',
  EJOUR: 'article-journal',
  ELEC: 'webpage',
  ENCYC: 'entry-encyclopedia',
  EQUA: 'document',
  FIGURE: 'figure',
  GEN: 'document',
  GOVDOC: 'report',
  GRANT: 'report',
  HEAR: 'hearing',
  ICOMM: 'personal_communication',
  INPR: 'article-journal',
  JFULL: 'article-journal',
  JOUR: 'article-journal',
  LEGAL: 'legal_case',
  MANSCPT: 'manuscript',
  MAP: 'map',
  MGZN: 'article-magazine',
  MPCT: 'motion_picture',
  MULTI: 'motion_picture',
  MUSIC: 'musical_score',
  NEWS: 'article-newspaper',
  PAMP: 'pamphlet',
  PAT: 'patent',
  PCOMM: 'personal_communication',
  PRESS: 'article-newspaper',
  RPRT: 'report',
  SER: 'book',
  SLIDE: 'speech',
  SOUND: 'song',
  STAND: 'standard',
  STAT: 'legislation',
  STD: 'standard',
  THES: 'thesis',
  UNBILL: 'bill',
  UNPB: 'manuscript',
  VIDEO: 'motion_picture',
  WEB: 'webpage',
};

/**
 * Tags copied to a CSL field without further parsing. Order matters where two tags share a field:
 * "IS" is tried before "CP" and "AB" before "N2", and the first non-blank value stays.
 */
const PLAIN: Record<string, string> = {
  VL: 'volume',
  IS: 'issue',
  CP: 'issue',
  PB: 'publisher',
  CY: 'publisher-place',
  PP: 'publisher-place',
  LA: 'language',
  ET: 'edition',
  UR: 'URL',
  AB: 'abstract',
  N2: 'abstract',
  DO: 'DOI',
  CN: 'call-number',
  M3: 'medium',
  ST: 'title-short',
};

/**
 * A group of tags as read, before any mapping to CSL.
 */
interface ReadRecord {
  tags: RisRecord;
  /**
   * Counted from 1: the "TY" line, or the first stray tag of a malformed record.
   */
  line: number;
  /**
   * Set for tags found outside a record; their values are not kept.
   */
  failure?: string;
}

/**
 * The records of a RIS text with the line each starts on. Tag lines outside any record (a
 * broken "TY" line, or tags after "ER") make one malformed record, reported instead of dropped.
 */
function readRisRecords(text: string): ReadRecord[] {
  if (typeof text !== 'string') return [];
  const records: ReadRecord[] = [];
  let current: ReadRecord | undefined;
  // The open malformed record, kept so that a run of stray tags is reported once and not line by
  // line.
  let stray: ReadRecord | undefined;
  // Where the latest value is stored, so a continuation line can extend it in place.
  let last: { tag: string; index: number } | undefined;
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  for (const [index, line] of lines.entries()) {
    const match = TAG_LINE.exec(line.trimEnd());
    if (!match) {
      const more = line.trim();
      // `last` is unset right after "TY" and after "ER", so untagged text there is ignored instead
      // of being joined to something unrelated.
      const values = last && current?.tags[last.tag];
      // "A long title" followed by "   that wraps" becomes "A long title that wraps". The outer
      // trim removes the joining space when the value was still empty.
      if (more && values) values[last!.index] = `${values[last!.index]} ${more}`.trim();
      continue;
    }
    const tag = match[1]!;
    const value = (match[2] ?? '').trim();
    if (tag === 'TY') {
      current = { tags: { TY: [value] }, line: index + 1 };
      // The record is stored as soon as it opens, so one without a closing "ER" is still returned.
      records.push(current);
      stray = undefined;
      last = undefined;
      continue;
    }
    if (!current) {
      // A lone "ER" outside a record is harmless and opens no report.
      if (tag !== 'ER' && !stray) {
        stray = { tags: {}, line: index + 1, failure: 'RIS_RECORD_MALFORMED' };
        records.push(stray);
      }
      // Ends the malformed run, so stray tags after this "ER" are reported as a separate record.
      if (tag === 'ER') stray = undefined;
      continue;
    }
    if (tag === 'ER') {
      current = undefined;
      last = undefined;
      continue;
    }
    const values = current.tags[tag] ?? [];
    current.tags[tag] = values;
    values.push(value);
    last = { tag, index: values.length - 1 };
  }
  return records;
}

/** The records of a RIS text: tag lines "XY  - value", continuation lines joined to the value. */
export function parseRis(text: string): RisRecord[] {
  return readRisRecords(text)
    .filter((r) => !r.failure)
    .map((r) => r.tags);
}

function names(values: string[] | undefined): CslRecord[] {
  return (values ?? [])
    .filter((v) => v.trim())
    .map((v) => {
      // "Doe, Jane" gives a family and a given name. Without a comma the text may be an
      // organisation, so it stays whole as a literal.
      const [family, given] = v.split(',', 2).map((p) => p.trim());
      return given ? { family, given } : { literal: family };
    });
}

/**
 * The first value that starts with a usable year wins; later ones are not consulted.
 */
function date(values: string[] | undefined): CslRecord | undefined {
  for (const value of values ?? []) {
    // "2019/05/02/" splits into 2019, 5, 2 and NaN for the empty tail, and the tail is never used.
    const [y, m, d] = value.split('/').map((p) => Number.parseInt(p, 10));
    if (!y || !Number.isFinite(y)) continue;
    const parts = [y];
    // `date-parts` is positional, so a day is added only after a valid month: "2019/13/02" gives
    // just the year.
    if (m && m >= 1 && m <= 12) {
      parts.push(m);
      if (d && d >= 1 && d <= 31) parts.push(d);
    }
    return { 'date-parts': [parts] };
  }
  return undefined;
}

/**
 * Tags are tried in the order given, so the argument list is a ranking. Blank values are passed
 * over, even when a later value of the same tag has text.
 */
const first = (r: RisRecord, ...tags: string[]) =>
  tags.map((t) => r[t]?.find((v) => v.trim())).find((v) => v !== undefined);

/** The CSL record of one RIS record. */
export function risRecordToCsl(r: RisRecord): CslRecord {
  const type = (r.TY?.[0] ?? '').toUpperCase();
  const csl: CslRecord = { type: TYPES[type] ?? 'document' };
  const title = first(r, 'TI', 'T1', 'CT');
  if (title) csl.title = title;
  // The journal and book titles compete for one field, with "T2" ahead of the others.
  const container = first(r, 'T2', 'JF', 'JO', 'BT', 'T3', 'JA', 'J2');
  if (container) csl['container-title'] = container;
  const authors = names([...(r.AU ?? []), ...(r.A1 ?? [])]);
  if (authors.length) csl.author = authors;
  const editors = names([...(r.ED ?? []), ...(r.A2 ?? [])]);
  if (editors.length) csl.editor = editors;
  // "PY" values come first in the list, so "DA" counts only when neither "PY" nor "Y1" holds a
  // year.
  const issued = date([...(r.PY ?? []), ...(r.Y1 ?? []), ...(r.DA ?? [])]);
  if (issued) csl.issued = issued;
  for (const [tag, field] of Object.entries(PLAIN)) {
    const value = first(r, tag);
    if (value && csl[field] === undefined) csl[field] = value;
  }
  const start = first(r, 'SP');
  const end = first(r, 'EP');
  // Equal start and end pages are written once, and an end page without a start gives no page at
  // all.
  if (start) csl.page = end && end !== start ? `${start}-${end}` : start;
  for (const sn of r.SN ?? []) {
    // Just the first word is tested, so a remark after the number does not stop it from being
    // recognised. A second ISBN is skipped and does not end up as the ISSN.
    const isbn = normalizeStrongIsbn(sn.split(/\s/)[0] ?? '');
    if (isbn && csl.ISBN === undefined) csl.ISBN = isbn;
    else if (!isbn && sn.trim() && csl.ISSN === undefined) csl.ISSN = sn.trim();
  }
  const keywords = (r.KW ?? []).map((k) => k.trim()).filter(Boolean);
  if (keywords.length) csl.keyword = keywords.join(', ');
  return csl;
}

/**
 * The CSL records of a RIS text in order; `file` holds the attachment links (L1, L4) separated
 * by ";" and `paperBody` the notes (N1), one paragraph each. A text without records gives none.
 */
const MARKDOWN_NOTE = 'Vyrdale Markdown: ';

export function parseRisWithAttachments(text: string): CslRecord[] {
  return readRisRecords(text).map(({ tags: r, line, failure }) => {
    // A malformed group yields nothing but its source, so a caller can report the line.
    if (failure) return { [RECORD_SOURCE]: { line, failure } satisfies RecordSource };
    const csl = risRecordToCsl(r);
    csl[RECORD_SOURCE] = { line } satisfies RecordSource;
    const files = [...(r.L1 ?? []), ...(r.L4 ?? [])].map((f) => f.trim()).filter(Boolean);
    if (files.length) csl.file = files.join(';');
    const notes = (r.N1 ?? []).map((n) => n.trim()).filter(Boolean);
    // Our own exports mark the Markdown notes; the other N1 lines are then the record's note.
    const marked = notes.flatMap((n) => {
      if (!n.startsWith(MARKDOWN_NOTE)) return [];
      try {
        // The marked note is a JSON string, which lets a text with line breaks fit on one RIS
        // line. If it does not parse, or is not a non-blank string, it contributes nothing and the
        // rest of the record is still read.
        const body = JSON.parse(n.slice(MARKDOWN_NOTE.length)) as unknown;
        return typeof body === 'string' && body.trim() ? [body] : [];
      } catch {
        return [];
      }
    });
    const plain = notes.filter((n) => !n.startsWith(MARKDOWN_NOTE));
    // With a marked note present, the unmarked ones move to `note`; otherwise they form
    // `paperBody` themselves.
    if (marked.length) {
      csl.paperBody = marked.join('\n\n');
      if (plain.length && csl.note === undefined) csl.note = plain.join('\n');
    } else if (plain.length) csl.paperBody = plain.join('\n\n');
    return csl;
  });
}
