import { biblatexToCsl, fieldResolver, normalizeEntry } from './biblatexCsl.ts';
import { bibtexEntrySteps, finishSteps } from './bibtexSyntax.ts';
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

function* conversionSteps(text: string): Generator<void, Converted[]> {
  if (typeof text !== 'string') return [];
  const raw = yield* bibtexEntrySteps(text);
  const entries = raw.map(normalizeEntry);
  yield;
  const readable = entries.filter((_, i) => !raw[i]!.error);
  const fieldsOf = fieldResolver(readable);
  const out: Converted[] = [];
  for (const [i, entry] of entries.entries()) {
    const error = raw[i]!.error;
    // Worked out in the entries' order, as a loop of references is cut where it is first met.
    if (entry.type === 'xdata') {
      if (!error) fieldsOf(entry);
      continue;
    }
    if (error) {
      const csl: CslRecord = entry.key ? { id: entry.key, 'citation-key': entry.key } : {};
      out.push({ ...entry, line: error.line, csl, failure: error.code });
      continue;
    }
    const fields = fieldsOf(entry);
    out.push({ ...entry, fields, csl: biblatexToCsl(entry.type, entry.key, fields) });
    yield;
  }
  return out;
}

const converted = (text: string): Converted[] => finishSteps(conversionSteps(text));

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
  return converted(text).map(withAttachments);
}

/**
 * `parseBibtexWithAttachments` in slices of at most `sliceMs` of work, with `pause` awaited between
 * them, so a caller's thread stays free for other work while a long file is read.
 */
export async function parseBibtexWithAttachmentsInSlices(
  text: string,
  pause: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 0)),
  sliceMs = 15,
): Promise<CslRecord[]> {
  const steps = conversionSteps(text);
  let began = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value.map(withAttachments);
    if (performance.now() - began < sliceMs) continue;
    await pause();
    began = performance.now();
  }
}

function withAttachments(entry: Converted): CslRecord {
  const source: RecordSource = { line: entry.line };
  if (entry.failure) source.failure = entry.failure;
  const record: CslRecord = { ...entry.csl, [RECORD_SOURCE]: source };
  if (entry.failure) return record;
  const file = entry.fields.get('file');
  if (file?.trim()) record.file = file.trim();
  const notes = entry.fields.has('annotation') ? latexToText(entry.fields.get('annotation')!) : '';
  if (notes) record.paperBody = notes;
  return record;
}
