import { normalizeStrongIsbn } from './isbn.ts';

type CslRecord = Record<string, unknown>;

/** One RIS record: its tags in order of first appearance, each with its values in order. */
export type RisRecord = Record<string, string[]>;

const TAG_LINE = /^([A-Z][A-Z0-9]) {2}-(?: (.*))?$/;

const TYPES: Record<string, string> = {
  JOUR: 'article-journal',
  JFULL: 'article-journal',
  EJOUR: 'article-journal',
  MGZN: 'article-magazine',
  NEWS: 'article-newspaper',
  BOOK: 'book',
  EBOOK: 'book',
  EDBOOK: 'book',
  CHAP: 'chapter',
  ECHAP: 'chapter',
  CONF: 'paper-conference',
  CPAPER: 'paper-conference',
  THES: 'thesis',
  RPRT: 'report',
  ELEC: 'webpage',
  WEB: 'webpage',
  PAT: 'patent',
  DATA: 'dataset',
  UNPB: 'manuscript',
  MANSCPT: 'manuscript',
  COMP: 'software',
};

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

/** The records of a RIS text: tag lines "XY  - value", continuation lines joined to the value. */
export function parseRis(text: string): RisRecord[] {
  if (typeof text !== 'string') return [];
  const records: RisRecord[] = [];
  let current: RisRecord | undefined;
  let last: { tag: string; index: number } | undefined;
  for (const line of text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)) {
    const match = TAG_LINE.exec(line.trimEnd());
    if (!match) {
      const more = line.trim();
      const values = last && current?.[last.tag];
      if (more && values) values[last!.index] = `${values[last!.index]} ${more}`.trim();
      continue;
    }
    const tag = match[1]!;
    const value = (match[2] ?? '').trim();
    if (tag === 'TY') {
      current = { TY: [value] };
      records.push(current);
      last = undefined;
      continue;
    }
    if (!current) continue;
    if (tag === 'ER') {
      current = undefined;
      last = undefined;
      continue;
    }
    const values = current[tag] ?? [];
    current[tag] = values;
    values.push(value);
    last = { tag, index: values.length - 1 };
  }
  return records;
}

function names(values: string[] | undefined): CslRecord[] {
  return (values ?? [])
    .filter((v) => v.trim())
    .map((v) => {
      const [family, given] = v.split(',', 2).map((p) => p.trim());
      return given ? { family, given } : { literal: family };
    });
}

function date(values: string[] | undefined): CslRecord | undefined {
  for (const value of values ?? []) {
    const [y, m, d] = value.split('/').map((p) => Number.parseInt(p, 10));
    if (!y || !Number.isFinite(y)) continue;
    const parts = [y];
    if (m && m >= 1 && m <= 12) {
      parts.push(m);
      if (d && d >= 1 && d <= 31) parts.push(d);
    }
    return { 'date-parts': [parts] };
  }
  return undefined;
}

const first = (r: RisRecord, ...tags: string[]) =>
  tags.map((t) => r[t]?.find((v) => v.trim())).find((v) => v !== undefined);

/** The CSL record of one RIS record. */
export function risRecordToCsl(r: RisRecord): CslRecord {
  const type = (r.TY?.[0] ?? '').toUpperCase();
  const csl: CslRecord = { type: TYPES[type] ?? 'article-journal' };
  const title = first(r, 'TI', 'T1', 'CT');
  if (title) csl.title = title;
  const container = first(r, 'T2', 'JF', 'JO', 'BT', 'T3', 'JA', 'J2');
  if (container) csl['container-title'] = container;
  const authors = names([...(r.AU ?? []), ...(r.A1 ?? [])]);
  if (authors.length) csl.author = authors;
  const editors = names([...(r.ED ?? []), ...(r.A2 ?? [])]);
  if (editors.length) csl.editor = editors;
  const issued = date([...(r.PY ?? []), ...(r.Y1 ?? []), ...(r.DA ?? [])]);
  if (issued) csl.issued = issued;
  for (const [tag, field] of Object.entries(PLAIN)) {
    const value = first(r, tag);
    if (value && csl[field] === undefined) csl[field] = value;
  }
  const start = first(r, 'SP');
  const end = first(r, 'EP');
  if (start) csl.page = end && end !== start ? `${start}-${end}` : start;
  for (const sn of r.SN ?? []) {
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
  return parseRis(text).map((r) => {
    const csl = risRecordToCsl(r);
    const files = [...(r.L1 ?? []), ...(r.L4 ?? [])].map((f) => f.trim()).filter(Boolean);
    if (files.length) csl.file = files.join(';');
    const notes = (r.N1 ?? []).map((n) => n.trim()).filter(Boolean);
    // Our own exports mark the Markdown notes; the other N1 lines are then the record's note.
    const marked = notes.flatMap((n) => {
      if (!n.startsWith(MARKDOWN_NOTE)) return [];
      try {
        const body = JSON.parse(n.slice(MARKDOWN_NOTE.length)) as unknown;
        return typeof body === 'string' && body.trim() ? [body] : [];
      } catch {
        return [];
      }
    });
    const plain = notes.filter((n) => !n.startsWith(MARKDOWN_NOTE));
    if (marked.length) {
      csl.paperBody = marked.join('\n\n');
      if (plain.length && csl.note === undefined) csl.note = plain.join('\n');
    } else if (plain.length) csl.paperBody = plain.join('\n\n');
    return csl;
  });
}
