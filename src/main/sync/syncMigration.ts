import { idFile, parsePaper, pathNorm, recoveredIdFile } from '@vyr/library-files';
import { digest } from '../folder/files/libraryFiles.ts';
import type { SyncEntry } from './syncEntries.ts';
import type { SyncTables } from './syncTables.ts';

const KINDS = ['paper', 'manuscript', 'anchors', 'chat', 'collections'] as const;
type LegacyKind = (typeof KINDS)[number];

interface LegacyBase {
  kind: LegacyKind;
  id: string;
  text: string | null;
  cloud_seq: bigint;
}

const HASH = /^[0-9a-f]{64}$/;
const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * Carries the bases of the sync format before per-library bindings into a new generation, each at the
 * path the scan found for its entry, else at a recovered path. They keep no version id: they only serve
 * as common ancestors of the first merges.
 */
export function migrateLegacyBases(
  tables: SyncTables,
  generation: string,
  paths: ReadonlyMap<string, string>,
) {
  const { db } = tables;
  const rows = db
    .prepare(
      `SELECT kind, id, text, cloud_seq FROM state.merge_base WHERE kind IN (${KINDS.map(() => '?').join(', ')})`,
    )
    .safeIntegers(true)
    .all(...KINDS) as LegacyBase[];
  const sidecarKey = (row: LegacyBase) => `${row.kind}:${pathNorm(idFile(row.id))}`;
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(sidecarKey(row), (counts.get(sidecarKey(row)) ?? 0) + 1);
  const pdfOf = pdfBases(db);

  for (const row of rows) {
    const sidecar = (counts.get(sidecarKey(row)) ?? 0) > 1 ? recoveredIdFile(row.id) : idFile(row.id);
    const fallback = {
      paper: `Papers/Recovered/${recoveredIdFile(row.id)}.md`,
      manuscript: `Manuscripts/Recovered/${recoveredIdFile(row.id)}.md`,
      chat: `.vyr/chats/${sidecar}.json`,
      anchors: `.vyr/anchors/${sidecar}.json`,
      collections: '.vyr/collections.json',
    }[row.kind];
    const entryId =
      row.kind === 'paper' || row.kind === 'manuscript'
        ? `${row.kind}:${row.id}`
        : `path:${pathNorm(fallback)}`;
    const { text } = row;
    const entry: SyncEntry = {
      entryId,
      path: paths.get(entryId) ?? fallback,
      kind: 'file',
      size: text === null ? 0 : utf8Bytes(text),
      sha256: text === null ? null : digest(text),
      seq: row.cloud_seq.toString(),
      versionId: '',
      deleted: text === null,
    };
    if (text !== null) entry.text = text;
    tables.saveBase(generation, entry, entry.sha256, false);
    if (row.kind === 'paper' && text !== null) {
      const pdf = pdfOf(row.id, text);
      if (pdf) tables.saveBase(generation, pdf, pdf.sha256, false);
    }
  }
}

/** The base of a paper's PDF as the earlier format recorded it, when the paper names one. */
function pdfBases(db: SyncTables['db']): (id: string, text: string) => SyncEntry | undefined {
  const exists = db
    .prepare("SELECT 1 FROM state.sqlite_master WHERE type = 'table' AND name = 'sync_state'")
    .pluck()
    .get();
  if (!exists) return () => undefined;
  const select = db.prepare("SELECT pdf_json FROM state.sync_state WHERE kind = 'paper' AND id = ?").pluck();
  return (id, text) => {
    try {
      const json = select.get(id);
      if (typeof json !== 'string') return undefined;
      const { sha256, size } = JSON.parse(json) as { sha256?: unknown; size?: unknown };
      const path = parsePaper(text).pdf;
      if (!path || typeof sha256 !== 'string' || !HASH.test(sha256) || !Number.isSafeInteger(size))
        return undefined;
      return {
        entryId: `path:${pathNorm(path)}`,
        path,
        kind: 'file',
        size: size as number,
        sha256,
        seq: '0',
        versionId: '',
        deleted: false,
      };
    } catch {
      // A record this version cannot read gives no base; the first sync compares the bytes instead.
      return undefined;
    }
  };
}
