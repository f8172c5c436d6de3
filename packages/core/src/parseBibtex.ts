import { biblatexToCsl, inheritFields, normalizeEntry } from './biblatexCsl.ts';
import { readBibtexEntries } from './bibtexSyntax.ts';
import { latexToText } from './latexText.ts';
import { RECORD_SOURCE, type RecordSource } from './recordSource.ts';

type CslRecord = Record<string, unknown>;

/** One BibTeX entry: its type and key, its fields as plain text, and its CSL record. */
export interface BibtexEntry {
  type: string;
  key: string;
  /** Field names lower-cased; macros resolved, LaTeX decoded to plain text, braces dropped. */
  fields: Record<string, string>;
  title?: string;
  author?: unknown;
  issued?: unknown;
  csl: CslRecord;
}

/** Plain text of a BibTeX value: accents and escapes decoded, commands and grouping braces dropped. */
export function bibtexValueText(value: string): string {
  return latexToText(value);
}

interface Converted {
  type: string;
  key: string;
  line: number;
  fields: Map<string, string>;
  csl: CslRecord;
  failure?: string;
}

function converted(text: string): Converted[] {
  if (typeof text !== 'string') return [];
  const raw = readBibtexEntries(text);
  const entries = raw.map(normalizeEntry);
  const readable = entries.filter((_, i) => !raw[i]!.error);
  const resolved = inheritFields(readable);
  const inherited = new Map(readable.map((entry, i) => [entry, resolved[i]!] as const));
  return entries.flatMap((entry, i): Converted[] => {
    if (entry.type === 'xdata') return [];
    const error = raw[i]!.error;
    if (error) {
      const csl: CslRecord = entry.key ? { id: entry.key, 'citation-key': entry.key } : {};
      return [{ ...entry, line: error.line, csl, failure: error.code }];
    }
    const fields = inherited.get(entry)!;
    return [{ ...entry, fields, csl: biblatexToCsl(entry.type, entry.key, fields) }];
  });
}

/** The entries of a BibTeX text in order (`@string`, `@comment`, `@preamble` and `@xdata` are not entries); unreadable ones are left out. */
export function parseBibtex(text: string): BibtexEntry[] {
  return converted(text)
    .filter((entry) => !entry.failure)
    .map((entry) => {
      const fields: Record<string, string> = {};
      for (const [name, value] of entry.fields) fields[name] = latexToText(value);
      const out: BibtexEntry = { type: entry.type, key: entry.key, fields, csl: entry.csl };
      if (typeof entry.csl.title === 'string' && entry.csl.title.trim()) out.title = entry.csl.title;
      if (entry.csl.author !== undefined) out.author = entry.csl.author;
      if (entry.csl.issued !== undefined) out.issued = entry.csl.issued;
      return out;
    });
}

/**
 * The CSL records of a BibTeX text, one per entry in order. `file` keeps the entry's attachment
 * references as written (";" between them); `annotation` (`annote`, the notes exported with an
 * entry) becomes `paperBody`. Every record carries its line under `_source`; an entry that could
 * not be read is a record with only its key and the failure's code there.
 */
export function parseBibtexWithAttachments(text: string): CslRecord[] {
  return converted(text).map((entry) => {
    const source: RecordSource = { line: entry.line };
    if (entry.failure) source.failure = entry.failure;
    const record: CslRecord = { ...entry.csl, [RECORD_SOURCE]: source };
    if (entry.failure) return record;
    const file = entry.fields.get('file');
    if (file?.trim()) record.file = file.trim();
    const notes = entry.fields.has('annotation') ? latexToText(entry.fields.get('annotation')!) : '';
    if (notes) record.paperBody = notes;
    return record;
  });
}
