/*
 * Imports pasted text as library items by one of three routes. Text with BibTeX or RIS records is
 * split, parsed and committed entry by entry. Other text goes to the identifier import, and longer
 * lines it leaves unrecognised are sent to the account service, whose BibTeX answer is committed
 * in turn. A connector import uses the identifier import alone and then fills one item from the
 * page's description. Results come back as rows in input order, so a failed entry or line costs
 * its own row and not the whole paste.
 */
import { mergeCslPreferExisting, parseBibtexWithAttachments, parseRisWithAttachments } from '@vyr/core';
import type { CslRecord } from '@vyr/extractor';
import { errorMessage } from '../../../shared/errors.ts';
import { cutText } from '../../folder/files/utils.ts';
import type { IdentifierImportResult, IdentifierImportRow } from './identifierImportRun.ts';

/**
 * Shorter unrecognised lines are not sent to the account and keep their failed row.
 */
export const CITATION_MIN_CHARS = 20;
export const PASTED_ENTRY_LIMIT = 500;
/**
 * Upper bound on account requests running side by side for one paste.
 */
export const RECOGNITIONS_AT_ONCE = 3;
export const BIB_TIMEOUT_MS = 290_000;
/**
 * Limits the `value` shown for a pasted entry; a failed row also carries the full entry as
 * `input`.
 */
const ROW_VALUE_CHARS = 200;

const BIBTEX_ENTRY = /^[ \t]*@[A-Za-z]+[ \t]*[{(]/m;
const RIS_RECORD = /^TY {2}- /m;

/** A commit of the research import service's serial chain, with its duplicate rules. */
export type CommitRecord = (input: {
  csl: CslRecord;
  bibtex?: string;
  paperBody?: string;
  skipDuplicate?: boolean;
  signal?: AbortSignal;
}) => Promise<{ item: { id: string }; duplicate?: boolean }>;

/** The signed-in account, as far as reference recognition needs it. */
export interface ReferenceAccount {
  signedIn(): boolean;
  /** An authenticated request to the account service; rejects on a network failure or time-out. */
  cloudFetchAuthed(
    path: string,
    init: { method: 'POST'; body: string; signal?: AbortSignal; timeoutMs: number },
  ): Promise<Response>;
}

export interface ConnectorLibraryItem {
  id: string;
  csl: CslRecord;
  /**
   * A set value hides the item from connector results and keeps it from being filled in.
   */
  deletedAt?: unknown;
}

export interface PastedReferencesOptions {
  /** The identifier import, bound to the library store and the item-job queue. */
  identifierImport: (request: { text: string; signal?: AbortSignal }) => Promise<IdentifierImportResult>;
  commit: CommitRecord;
  /** Absent when this build has no account service. */
  account?: ReferenceAccount;
  library: {
    getItem(id: string): ConnectorLibraryItem | null | Promise<ConnectorLibraryItem | null>;
    /**
     * The patch receives the latest stored record and may return null when there is nothing to
     * change.
     */
    updateItemWith(
      id: string,
      patch: (latest: ConnectorLibraryItem) => { csl: CslRecord } | null,
    ): Promise<ConnectorLibraryItem | null>;
  };
  /** The CSL hints of a connector's page description. */
  cslHintsFromMeta: (meta: Record<string, unknown>) => CslRecord;
  /**
   * Replaces the default merge, which prefers the existing record's values over incoming ones.
   */
  merge?: (existing: CslRecord, incoming: CslRecord) => CslRecord;
}

export interface ConnectorImportInput {
  text: string;
  sourceUrl?: string;
  meta?: Record<string, unknown>;
}

export type ConnectorImportResult = IdentifierImportResult & { items?: ConnectorLibraryItem[] };

export interface PastedReferences {
  addItemsFromIdentifiers(text: string, signal?: AbortSignal): Promise<IdentifierImportResult>;
  importIdentifiers(input: ConnectorImportInput): Promise<ConnectorImportResult>;
}

const stopped = (signal?: AbortSignal) => signal?.aborted === true;
/**
 * Counts are taken from the final rows, so they must be recomputed whenever rows change status.
 * Failed rows appear in neither count.
 */
const counted = (results: IdentifierImportRow[]): IdentifierImportResult => ({
  ok: true,
  created: results.filter((r) => r.status === 'created').length,
  skipped: results.filter((r) => r.status === 'skipped').length,
  results,
});

/** Pasted BibTeX and RIS, reference lines recognised by the account, and connector imports. */
export function createPastedReferences(options: PastedReferencesOptions): PastedReferences {
  const merge = options.merge ?? mergeCslPreferExisting;

  async function addPastedReferences(text: string, signal?: AbortSignal): Promise<IdentifierImportResult> {
    // RIS wins when both formats occur, and the whole text is then split and parsed as RIS.
    const ris = RIS_RECORD.test(text);
    const start = ris ? /^TY {2}- /gm : /^[ \t]*@[A-Za-z]+[ \t]*[{(]/gm;
    // Position 0 is put in by hand, and a match there is filtered out to avoid doubling it. Text
    // before the first record thus becomes an entry of its own instead of vanishing. With starts 0
    // and 40 in 90 characters, the slices are 0–40 and 40–90.
    const starts = [0, ...[...text.matchAll(start)].map((m) => m.index).filter((i) => i > 0)];
    const entries = starts
      .map((at, i) => text.slice(at, starts[i + 1] ?? text.length))
      .filter((entry) => entry.trim() !== '');
    // Checked before parsing, so an oversized paste is refused cheaply.
    if (entries.length > PASTED_ENTRY_LIMIT) return { ok: false, error: 'PASTE_LIMIT_EXCEEDED' };
    const parse = ris ? parseRisWithAttachments : parseBibtexWithAttachments;
    const records = entries.flatMap((entry) => {
      const parsed = parse(entry.trim());
      // An entry that parses to nothing keeps one undefined record, which later becomes its failed
      // row.
      return (parsed.length > 0 ? parsed : [undefined]).map((record) => ({ entry, record }));
    });
    // Checked again because one entry may parse into several records. Both checks come before the
    // first commit.
    if (records.length > PASTED_ENTRY_LIMIT) return { ok: false, error: 'PASTE_LIMIT_EXCEEDED' };
    const kind = ris ? 'ris' : 'bibtex';
    const results: IdentifierImportRow[] = [];
    // Commits are awaited one by one, so an entry can be recognised as a duplicate of one earlier
    // in the same paste.
    for (const { entry, record } of records) {
      const value = cutText(entry.trim(), ROW_VALUE_CHARS);
      const failed = (error: string): IdentifierImportRow => ({
        kind,
        input: entry.trim(),
        value,
        status: 'failed',
        error,
      });
      // Goes on instead of leaving the loop, so the entries not reached still get a row saying
      // why.
      if (stopped(signal)) {
        results.push(failed('IMPORT_STOPPED'));
        continue;
      }
      // The parser reports an unusable entry inside the record's `_source`; that text becomes the
      // row's error.
      const failure = (record?._source as { failure?: unknown } | undefined)?.failure;
      if (typeof failure === 'string') {
        results.push(failed(failure));
        continue;
      }
      if (!record || !(record.title || record.DOI || record.ISBN)) {
        results.push(failed('UNRECOGNIZED'));
        continue;
      }
      // Parser bookkeeping and attachment paths must not end up in the stored CSL; the note body
      // travels as its own field.
      const { file: _file, paperBody, _source, ...csl } = record;
      try {
        const saved = await options.commit({
          csl,
          paperBody: typeof paperBody === 'string' ? paperBody : undefined,
          skipDuplicate: true,
          signal,
        });
        results.push({ kind, value, status: saved.duplicate ? 'skipped' : 'created', itemId: saved.item.id });
      } catch (error) {
        results.push(failed(errorMessage(error) || 'UNRECOGNIZED'));
      }
    }
    return counted(results);
  }

  // Handles refusals itself but lets network failures and failed commits reject; the worker that
  // calls it turns those into rows.
  async function addCitationByAccount(line: string, signal?: AbortSignal): Promise<IdentifierImportRow> {
    const failed = (error: string): IdentifierImportRow => ({
      kind: 'citation',
      value: line,
      status: 'failed',
      error,
    });
    const response = await options.account!.cloudFetchAuthed('/bib', {
      method: 'POST',
      body: JSON.stringify({ text: line }),
      signal,
      timeoutMs: BIB_TIMEOUT_MS,
    });
    // An unreadable body counts as empty. The optional chaining below covers a body that is valid
    // JSON `null`.
    const reply = (await response.json().catch(() => ({}))) as { bibtex?: unknown; code?: unknown };
    const bibtex = typeof reply?.bibtex === 'string' ? reply.bibtex.trim() : '';
    if (!response.ok || !bibtex) {
      // Tested before the body's code, so a 401 always reads as a need to sign in.
      if (response.status === 401) return failed('AI_SIGN_IN_REQUIRED');
      return failed(typeof reply?.code === 'string' && reply.code ? reply.code : 'UNRECOGNIZED');
    }
    // One line stands for one reference, so further records in the answer are ignored.
    const [record] = parseBibtexWithAttachments(bibtex);
    if (!record || (record._source && (record._source as { failure?: unknown }).failure))
      return failed('UNRECOGNIZED');
    const { file: _file, _source, ...csl } = record;
    const saved = await options.commit({ csl, bibtex, signal });
    return {
      kind: 'citation',
      value: line,
      status: saved.duplicate ? 'skipped' : 'created',
      itemId: saved.item.id,
    };
  }

  async function addItemsFromIdentifiers(raw: string, signal?: AbortSignal): Promise<IdentifierImportResult> {
    const text = typeof raw === 'string' ? raw.trim() : '';
    // One record start anywhere at the beginning of a line sends the whole text this way;
    // identifiers beside it are then not scanned.
    if (text && (BIBTEX_ENTRY.test(text) || RIS_RECORD.test(text))) return addPastedReferences(text, signal);
    const result = await options.identifierImport({ text, signal });
    if (!result.ok) return result;
    const unrecognized = (row: IdentifierImportRow) => row.error === 'UNRECOGNIZED';
    // The set makes a line that was pasted several times cost one request.
    const lines = [
      ...new Set(
        result.results
          .filter((r) => unrecognized(r) && r.value.length >= CITATION_MIN_CHARS)
          .map((r) => r.value),
      ),
    ];
    if (lines.length === 0) return result;
    const account = options.account;
    if (!account) return result;
    // Just the lines that would have been sent get the sign-in error; shorter ones stay
    // unrecognised.
    if (!account.signedIn()) {
      const wanted = new Set(lines);
      return {
        ...result,
        results: result.results.map((r) =>
          unrecognized(r) && wanted.has(r.value) ? { ...r, error: 'AI_SIGN_IN_REQUIRED' } : r,
        ),
      };
    }
    const recognised = new Map<string, IdentifierImportRow>();
    // Shared by the workers. No `await` lies between the bounds check and the increment, so two
    // workers cannot take the same line.
    let next = 0;
    const worker = async () => {
      while (next < lines.length) {
        const line = lines[next++]!;
        const failed = (error: string): IdentifierImportRow => ({
          kind: 'citation',
          value: line,
          status: 'failed',
          error,
        });
        if (stopped(signal)) {
          recognised.set(line, failed('IMPORT_STOPPED'));
          continue;
        }
        try {
          recognised.set(line, await addCitationByAccount(line, signal));
        } catch (error) {
          // A stop makes the running request reject as well, so the signal is asked first to
          // report the stop and not a network error.
          recognised.set(line, failed(stopped(signal) ? 'IMPORT_STOPPED' : errorMessage(error)));
        }
      }
    };
    // Five lines start three workers, one line starts one.
    await Promise.all(Array.from({ length: Math.min(RECOGNITIONS_AT_ONCE, lines.length) }, worker));
    const used = new Set<string>();
    const results = result.results.map((row) => {
      const found = unrecognized(row) ? recognised.get(row.value) : undefined;
      if (!found) return row;
      // The item was created once, so later rows of the same line turn into skipped. For two equal
      // lines this gives created 1 and skipped 1.
      if (found.status === 'created' && used.has(row.value)) return { ...found, status: 'skipped' as const };
      used.add(row.value);
      return found;
    });
    return counted(results);
  }

  async function importIdentifiers(input: ConnectorImportInput): Promise<ConnectorImportResult> {
    // Goes straight to the identifier import: BibTeX, RIS and reference lines get no special
    // handling here.
    const result = await options.identifierImport({ text: input.text });
    if (!result.ok) return result;
    const ids = [...new Set(result.results.map((r) => r.itemId).filter((id): id is string => !!id))];
    const items: ConnectorLibraryItem[] = [];
    for (const id of ids) {
      const item = await options.library.getItem(id);
      if (item && !item.deletedAt) items.push(item);
    }
    // The page describes one item: the first created one, or the first found if nothing was
    // created. Rows "a skipped, b created" select b.
    const targetId = result.results.find((r) => r.status === 'created')?.itemId ?? ids[0];
    const at = items.findIndex((item) => item.id === targetId);
    // The target may be deleted or gone from the library; the page's data is then not written
    // anywhere.
    if (!targetId || at < 0) return { ...result, items };
    // Copied so that setting `url` does not alter the caller's object.
    const meta = { ...(input.meta ?? {}) };
    if (input.sourceUrl) meta.url = input.sourceUrl;
    const hints = options.cslHintsFromMeta(meta);
    // The merge is computed from the latest record inside the write, so an edit queued since the read stays.
    const saved = await options.library.updateItemWith(targetId, (latest) => {
      const merged = merge(latest.csl, hints);
      // Null avoids a write when the page adds nothing. The comparison is on serialised text, so a
      // different field order counts as a change.
      return JSON.stringify(merged) === JSON.stringify(latest.csl) ? null : { csl: merged };
    });
    // Without a saved record, the item read earlier stays in the answer.
    if (saved) items[at] = saved;
    return { ...result, items };
  }

  return { addItemsFromIdentifiers, importIdentifiers };
}
