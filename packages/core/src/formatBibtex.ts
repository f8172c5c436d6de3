const ENTRY_TYPES: Readonly<Record<string, string>> = {
  'article-journal': 'article',
  'article-magazine': 'article',
  'article-newspaper': 'article',
  'paper-conference': 'inproceedings',
  book: 'book',
  chapter: 'incollection',
  thesis: 'phdthesis',
  report: 'techreport',
  manuscript: 'unpublished',
};

const CONTAINER_FIELD: Readonly<Record<string, string>> = {
  article: 'journal',
  inproceedings: 'booktitle',
  incollection: 'booktitle',
};

type Csl = Record<string, unknown>;

function text(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (Array.isArray(value)) return text(value[0]);
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

/** Braces and the characters TeX treats specially are escaped, so every value stays one balanced group. */
function escapeTex(value: string): string {
  return value.replace(/\\/g, '\\textbackslash{}').replace(/([{}&%$#_])/g, '\\$1');
}

function names(value: unknown): string {
  if (!Array.isArray(value)) return '';
  return value
    .map((name) => {
      if (!name || typeof name !== 'object') return '';
      const { family, given, literal } = name as Csl;
      const lit = text(literal);
      if (lit) return `{${escapeTex(lit)}}`;
      const fam = text(family);
      const giv = text(given);
      if (fam && giv) return `${escapeTex(fam)}, ${escapeTex(giv)}`;
      return escapeTex(fam || giv);
    })
    .filter(Boolean)
    .join(' and ');
}

function year(issued: unknown): string {
  if (!issued || typeof issued !== 'object') return '';
  const parts = (issued as Csl)['date-parts'];
  const first = Array.isArray(parts) && Array.isArray(parts[0]) ? parts[0][0] : undefined;
  if (typeof first === 'number' && first > 0) return String(first);
  if (typeof first === 'string' && /^\d{1,4}$/.test(first)) return first;
  return /\b(\d{4})\b/.exec(text((issued as Csl).literal) || text((issued as Csl).raw))?.[1] ?? '';
}

function citeKey(csl: Csl, entryYear: string): string {
  const first = Array.isArray(csl.author) ? (csl.author[0] as Csl | undefined) : undefined;
  const who = text(first?.family) || text(first?.literal) || 'anon';
  const word = text(csl.title)
    .split(' ')
    .find((w) => w.replace(/[^\p{L}\p{N}]/gu, '').length > 3);
  const clean = (s: string) =>
    s
      .normalize('NFKD')
      .replace(/[^\p{L}\p{N}]/gu, '')
      .toLowerCase();
  return `${clean(who) || 'anon'}${entryYear}${clean(word ?? '')}`;
}

/**
 * A BibTeX entry of a CSL record: the entry type from the CSL type (`misc` when unknown), a key of
 * the first author, the year and the title's first long word, and the fields that have values.
 * Throws `INVALID_CSL` when the value is not a record.
 */
/** A notes body escaped line by line, its line breaks kept. */
function escapeNote(body: string): string {
  return body
    .trim()
    .split(/\r\n|\r|\n/)
    .map(escapeTex)
    .join('\n');
}

export function formatBibtex(csl: unknown): string {
  if (Array.isArray(csl)) return csl.map((record) => formatBibtex(record)).join('\n\n');
  if (!csl || typeof csl !== 'object') throw new Error('INVALID_CSL');
  const record = csl as Csl;
  const type = ENTRY_TYPES[text(record.type)] ?? 'misc';
  const entryYear = year(record.issued);
  const fields: Array<[string, string]> = [
    ['title', text(record.title) ? `{${escapeTex(text(record.title))}}` : ''],
    ['author', names(record.author)],
    ['editor', names(record.editor)],
    [CONTAINER_FIELD[type] ?? 'howpublished', escapeTex(text(record['container-title']))],
    ['year', entryYear],
    ['volume', escapeTex(text(record.volume))],
    ['number', escapeTex(text(record.issue))],
    ['pages', escapeTex(text(record.page).replace(/\s*[-\u2013\u2014]+\s*/g, '--'))],
    [type === 'phdthesis' ? 'school' : 'publisher', escapeTex(text(record.publisher))],
    ['address', escapeTex(text(record['publisher-place']))],
    ['doi', escapeTex(text(record.DOI))],
    ['url', escapeTex(text(record.URL))],
    ['isbn', escapeTex(text(record.ISBN))],
    ['issn', escapeTex(text(record.ISSN))],
    ['abstract', escapeTex(text(record.abstract))],
    // Attachment references and the notes body, which the BibTeX reader takes back.
    // Paths are read back as written, so only braces, which would end the value, are left out.
    ['file', text(record.file).replace(/[{}]/g, '')],
    ['annote', typeof record.paperBody === 'string' ? escapeNote(record.paperBody) : ''],
  ];
  const body = fields
    .filter(([, value]) => value !== '')
    .map(([name, value]) => `  ${name} = {${value}}`)
    .join(',\n');
  return `@${type}{${citeKey(record, entryYear)},\n${body}\n}`;
}
