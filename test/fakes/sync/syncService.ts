/*
 * Serves a versioned file store per account, with SQLite for the records and a blob store for
 * bodies not sent inline. The account service passes in a request with its e-mail address, which
 * becomes an account id; `run` then opens a transaction and picks the handler. Changes to entries
 * go through `commit`, which takes the account's next number, writes a version row and, except for
 * conflict copies, replaces the entry's current state. A `Refusal` thrown on the way rolls the
 * request back and becomes its answer. A blob must be announced, uploaded and committed before a
 * push can name its hash.
 */
import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { FakeAccountService } from '../account/accountService.ts';
import type { FakeReply, FakeRequest } from '../http.ts';
import { type BlobStore, startBlobStore } from './blobStore.ts';

/**
 * `overage_readonly` still accepts pushed deletions but refuses pushed content, uploads and
 * restoring a single version; `legacy_free_archived` refuses every push with status 402.
 */
export type FakeSyncMode = 'active' | 'overage_readonly' | 'legacy_free_archived';

/** The entry of one path as the fake holds it and sends it. */
export interface FakeSyncEntry {
  entryId: string;
  path: string;
  kind: 'file' | 'dir' | 'package';
  /**
   * Null for directories and deletions, which have no body.
   */
  sha256: string | null;
  size: number;
  /**
   * Decimal text without leading zeros, so two equal numbers are also equal strings; the stale
   * checks compare them that way.
   */
  seq: string;
  versionId: string;
  deleted: boolean;
  reason?: string;
  /**
   * Set together with `deleted`: the entry still reaches devices through pulls but is no longer
   * offered in the trash.
   */
  purged?: boolean;
  /**
   * The body when it was pushed inline; otherwise `sha256` leads to it in the blob store.
   */
  text?: string;
}

export interface FakeSyncAccount {
  syncMode: FakeSyncMode;
  quotaBytes: number;
  /**
   * Counts undeleted entries only; deleted ones keep their row but take no room.
   */
  maxEntries: number;
  /** Pulls from below this cursor answer `RESET_REQUIRED`. */
  minRetainedCursor: string;
  releaseAt: string | null;
}

export interface FakeSyncService {
  account: FakeAccountService;
  blobs: BlobStore;
  /** The account id the service gives an e-mail address. */
  accountId(email: string): string;
  /** Settings of an account (made on first use). */
  settings(accountId: string): FakeSyncAccount;
  /**
   * Replaces only the settings named in `change` and keeps the others.
   */
  update(accountId: string, change: Partial<FakeSyncAccount>): void;
  /** Every current entry of an account, by sequence number. */
  entries(accountId: string): FakeSyncEntry[];
  headSeq(accountId: string): string;
  /** Records pages of this size at most (500 by default). */
  pageSize: number;
  /** Life of a signed upload or download address, in ms (15 minutes by default). */
  linkMs: number;
  /** The fake's clock (ms); links expire and versions are dated by it. */
  now: () => number;
  /**
   * Answers a route (as "pull" or "blobs/commit-batch") with `status` and, when given, the refusal
   * `code` instead of its own answer, `times` times (always when absent).
   */
  fail(route: string, status: number, code?: string, times?: number): void;
  close(): Promise<void>;
}

export interface FakeSyncOptions {
  /** Where the SQLite file and the blob files go. */
  dir: string;
  /** The account service whose bearer tokens the sync routes accept. */
  account: FakeAccountService;
}

const PREFIX = '/sync/v3/';
/**
 * `0` and `12` pass, `012` and `-1` do not. A single spelling per number is what makes comparing
 * them as strings correct.
 */
const SEQ = /^(?:0|[1-9][0-9]{0,18})$/;
const SHA = /^[0-9a-f]{64}$/;
/**
 * 512 MiB, checked both when an upload is announced and when a record is pushed.
 */
const BLOB_LIMIT = 536_870_912;
/**
 * Shared by the trash and the version lists. `more` tells the client to ask again with `before`
 * set to the last number it got.
 */
const TRASH_PAGE = 50;
/**
 * 30 days in milliseconds, the furthest back a restore to a time may reach.
 */
const RETENTION_MS = 2_592_000_000;

/**
 * `entry` has one row per entry with its current state, while `version` gains a row with each
 * accepted change. Both keep the whole entry as JSON in `record`; the other columns exist for
 * searching and must agree with it. `upload` ties a token to the account and content it was issued
 * for, and `idempotent` holds answers to be repeated.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS account (
  id TEXT PRIMARY KEY, head INTEGER NOT NULL DEFAULT 0, settings TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS entry (
  account TEXT NOT NULL, entryId TEXT NOT NULL, pathNorm TEXT NOT NULL, seq INTEGER NOT NULL,
  deleted INTEGER NOT NULL, record TEXT NOT NULL, PRIMARY KEY (account, entryId)
);
CREATE INDEX IF NOT EXISTS entry_path ON entry (account, pathNorm);
CREATE INDEX IF NOT EXISTS entry_seq ON entry (account, seq);
CREATE INDEX IF NOT EXISTS entry_live ON entry (account, deleted);
CREATE TABLE IF NOT EXISTS version (
  account TEXT NOT NULL, versionId TEXT NOT NULL, entryId TEXT NOT NULL, seq INTEGER NOT NULL,
  kind TEXT NOT NULL, createdMs INTEGER NOT NULL, groupId TEXT, baseSeq TEXT, record TEXT NOT NULL,
  PRIMARY KEY (account, versionId)
);
CREATE TABLE IF NOT EXISTS blob (account TEXT NOT NULL, sha256 TEXT NOT NULL, size INTEGER NOT NULL,
  PRIMARY KEY (account, sha256));
CREATE TABLE IF NOT EXISTS upload (token TEXT PRIMARY KEY, account TEXT NOT NULL, sha256 TEXT NOT NULL,
  size INTEGER NOT NULL, received INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS idempotent (account TEXT NOT NULL, key TEXT NOT NULL, answer TEXT NOT NULL,
  PRIMARY KEY (account, key));
`;

type Row = Record<string, unknown>;
/**
 * `entry` is the state now and `past` the state to return to; `past` is set for `restore` and
 * `replace` and absent for `remove`.
 */
interface AsOfChange {
  action: 'restore' | 'replace' | 'remove';
  entry: FakeSyncEntry;
  past?: FakeSyncEntry;
}
/**
 * Has to leave the transaction as an exception, since that is what undoes the changes already made
 * by the request.
 */
class Refusal extends Error {
  constructor(
    readonly code: string,
    readonly status = 400,
  ) {
    super(code);
  }
}
/**
 * Returning `never` lets it stand in an expression, as in `value ?? refuse(...)`, and the compiler
 * then narrows the type.
 */
function refuse(code: string, status = 400): never {
  throw new Refusal(code, status);
}

/**
 * Used to find clashing paths: `Notes.md` and `notes.md` count as the same place.
 */
const norm = (path: string) => path.normalize('NFC').toLowerCase();
const sha = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');
const seqText = (value: unknown) => String(value);

/**
 * The cloud sync service under `/sync/v3/` of a fake account service, over a real SQLite file,
 * with file bodies behind signed loopback addresses. Every choice the protocol leaves to the
 * service is written down in README.md beside this file.
 */
export async function startFakeSyncService(options: FakeSyncOptions): Promise<FakeSyncService> {
  const db = new Database(join(options.dir, 'sync-service.sqlite3'));
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  // Each statement compiled once: a bench pushes thousands of records through the same few.
  const prepared = new Map<string, Database.Statement>();
  // Keyed by the SQL text, so values must be bound as parameters; writing them into the text would
  // add a statement for each value.
  const sql = (text: string) => {
    let statement = prepared.get(text);
    if (!statement) {
      statement = db.prepare(text);
      prepared.set(text, statement);
    }
    return statement;
  };
  // The callbacks look up `service` and the tables when called, so a test that replaces
  // `service.now` moves the expiry of links as well.
  const blobs = await startBlobStore({
    dir: join(options.dir, 'blobs'),
    now: () => service.now(),
    expected(token) {
      const row = sql('SELECT sha256, size FROM upload WHERE token = ?').get(token) as Row | undefined;
      return row ? { sha256: String(row.sha256), size: Number(row.size) } : undefined;
    },
    // Only marks the upload as arrived. The account holds the blob once `commitBatch` has run.
    received(token) {
      sql('UPDATE upload SET received = 1 WHERE token = ?').run(token);
    },
  });

  // Derived from the lower-cased address alone, so the same person gets the same id without a
  // lookup, whatever the capitals.
  const accountId = (email: string) => `acct-${sha(email.toLowerCase()).slice(0, 16)}`;

  // Reading creates the row when it is missing. `head` and `update` rely on this, as their own
  // statements need an existing row.
  function settings(id: string): FakeSyncAccount {
    const row = sql('SELECT settings FROM account WHERE id = ?').get(id) as Row | undefined;
    if (row) return JSON.parse(String(row.settings)) as FakeSyncAccount;
    const fresh: FakeSyncAccount = {
      syncMode: 'active',
      quotaBytes: 10_737_418_240,
      maxEntries: 100_000,
      minRetainedCursor: '0',
      releaseAt: null,
    };
    sql('INSERT INTO account (id, settings) VALUES (?, ?)').run(id, JSON.stringify(fresh));
    return fresh;
  }
  const head = (id: string): number => {
    settings(id);
    return Number((sql('SELECT head FROM account WHERE id = ?').get(id) as Row).head);
  };
  /** The next sequence number of an account: consecutive, one per accepted change. */
  const nextSeq = (id: string): number => {
    // Read and write are two statements held together by the request's transaction; when that
    // rolls back, the number is free again.
    const seq = head(id) + 1;
    sql('UPDATE account SET head = ? WHERE id = ?').run(seq, id);
    return seq;
  };

  const entryOf = (id: string, entryId: string): FakeSyncEntry | undefined => {
    const row = sql('SELECT record FROM entry WHERE account = ? AND entryId = ?').get(id, entryId) as
      | Row
      | undefined;
    return row ? (JSON.parse(String(row.record)) as FakeSyncEntry) : undefined;
  };
  const versionOf = (id: string, versionId: string) =>
    sql('SELECT * FROM version WHERE account = ? AND versionId = ?').get(id, versionId) as Row | undefined;
  // Includes deleted and purged entries, so callers have to filter for the state they need. The
  // order is that of each entry's latest change.
  const liveEntries = (id: string) =>
    (sql('SELECT record FROM entry WHERE account = ? ORDER BY seq').all(id) as Row[]).map(
      (row) => JSON.parse(String(row.record)) as FakeSyncEntry,
    );

  /** Records one accepted change: a new version and, unless it is a conflict copy, the entry's new state. */
  function commit(
    id: string,
    record: Omit<FakeSyncEntry, 'seq' | 'versionId'>,
    kind: 'version' | 'conflict' | 'delete' | 'restore' | 'purge',
    extra: { groupId?: string; baseSeq?: string } = {},
  ): FakeSyncEntry {
    // Conflict copies take a number too, so the numbers of current entries can have gaps: 1, a
    // copy at 2, then 3.
    const seq = nextSeq(id);
    const entry: FakeSyncEntry = { ...record, seq: seqText(seq), versionId: `v-${randomUUID()}` };
    sql(
      'INSERT INTO version (account, versionId, entryId, seq, kind, createdMs, groupId, baseSeq, record) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(
      id,
      entry.versionId,
      entry.entryId,
      seq,
      kind,
      service.now(),
      extra.groupId ?? null,
      extra.baseSeq ?? null,
      JSON.stringify(entry),
    );
    // A conflict copy lives only in the version list. Any other change replaces the entry's single
    // row, which moves it to the new number and so into the next pull.
    if (kind !== 'conflict')
      sql(
        'INSERT OR REPLACE INTO entry (account, entryId, pathNorm, seq, deleted, record) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(id, entry.entryId, norm(entry.path), seq, entry.deleted ? 1 : 0, JSON.stringify(entry));
    return entry;
  }

  const bodyOf = (req: FakeRequest): Row => {
    // An empty body is read as `{}`, so a missing field is refused by the handler that needs it.
    const raw =
      req.headers['content-encoding'] === 'gzip' ? gunzipSync(req.body).toString('utf8') : req.text();
    try {
      const value = JSON.parse(raw || '{}');
      // Arrays and bare values are refused too, because handlers read named fields. This refusal
      // is caught just below and raised again with the same code.
      return value && typeof value === 'object' && !Array.isArray(value) ? value : refuse('INVALID_REQUEST');
    } catch {
      return refuse('INVALID_REQUEST');
    }
  };
  // The value must be a string: `"5"` is accepted, the JSON number `5` is not. Without a fallback,
  // a missing value is refused as well.
  const seqParam = (value: unknown, fallback?: string): number => {
    const text = value === undefined || value === null ? fallback : value;
    if (typeof text !== 'string' || !SEQ.test(text)) refuse('INVALID_SEQUENCE');
    return Number(text);
  };

  function page(id: string, since: number, reset: boolean): Row {
    const settingsNow = settings(id);
    // Below the retained cursor the client has to start over; `GET inventory` passes `reset` as
    // false and so can read from 0.
    if (reset && since < Number(settingsNow.minRetainedCursor)) refuse('RESET_REQUIRED', 409);
    // Asks for one row more than a page to learn whether anything follows. An entry changed
    // several times appears once, at its latest number.
    const rows = sql('SELECT record FROM entry WHERE account = ? AND seq > ? ORDER BY seq LIMIT ?').all(
      id,
      since,
      service.pageSize + 1,
    ) as Row[];
    const more = rows.length > service.pageSize;
    const records = rows
      .slice(0, service.pageSize)
      .map((row) => JSON.parse(String(row.record)) as FakeSyncEntry);
    // A full page ends at its last record, so the next request goes on from there. The last page
    // jumps to the head, past numbers used by conflict copies: with entries at 1 and 3 and a copy
    // at 4, the cursor is 4. Taking the maximum keeps it from falling below `since`.
    const cursor = more ? records[records.length - 1]!.seq : seqText(Math.max(head(id), since));
    return { records, cursor, more };
  }

  /** One pushed record checked as the service checks it; `text` decoded from `textBr`. */
  function checkRecord(id: string, raw: unknown): Row & { text?: string } {
    if (!raw || typeof raw !== 'object') return refuse('INVALID_RECORD');
    // Copied because `textBr` is removed below, which would otherwise alter the parsed request.
    const record = { ...(raw as Row) } as Row & { text?: string };
    const { entryId, path, kind, size } = record;
    // One of three prefixes, a colon and at least one more character.
    if (typeof entryId !== 'string' || !/^(paper|manuscript|path):./.test(entryId)) refuse('INVALID_ID');
    if (typeof path !== 'string' || !path || path !== path.normalize('NFC') || path.startsWith('/'))
      refuse('INVALID_PATH');
    if (kind !== 'file' && kind !== 'dir' && kind !== 'package') refuse('INVALID_RECORD');
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) refuse('INVALID_RECORD');
    if (size > BLOB_LIMIT) refuse('FILE_TOO_LARGE');
    // Called only for its check: even a new entry must send a valid `baseSeq`.
    seqParam(record.baseSeq);
    // Must come before the hash check, since `sha256` and `size` describe the uncompressed text.
    if (typeof record.textBr === 'string') {
      record.text = brotliDecompressSync(Buffer.from(record.textBr, 'base64')).toString('utf8');
      delete record.textBr;
    }
    // Deletions and directories have no body to verify, so they leave before the hash is looked
    // at.
    if (record.deleted === true) return record;
    if (kind === 'dir') return record;
    if (typeof record.sha256 !== 'string' || !SHA.test(record.sha256)) refuse('HASH_MISMATCH');
    // Inline text has to match both hash and byte length. Without it, this account must already
    // have committed the blob, or the entry would point at content it doesn't hold.
    if (typeof record.text === 'string') {
      if (sha(record.text) !== record.sha256 || Buffer.byteLength(record.text) !== size)
        refuse('HASH_MISMATCH');
    } else if (!sql('SELECT 1 FROM blob WHERE account = ? AND sha256 = ?').get(id, record.sha256))
      refuse('MISSING_BLOBS');
    return record;
  }

  // Handles records in order, each seeing the effect of those before it. A stale record goes to
  // `refused` and the rest continue; any thrown refusal undoes the whole push.
  function push(id: string, body: Row): Row {
    const records = Array.isArray(body.records) ? body.records : refuse('INVALID_REQUEST');
    if (records.length > 200) refuse('RECORD_TOO_LARGE');
    const mode = settings(id).syncMode;
    if (mode === 'legacy_free_archived') refuse('PLAN_REQUIRED', 402);
    const accepted: Row[] = [];
    const refused: FakeSyncEntry[] = [];
    // An entry may appear once per push, and a conflict copy counts. A copy and the new state of
    // the same entry therefore need two pushes.
    const seen = new Set<string>();
    let live: number | undefined;
    for (const raw of records) {
      const record = checkRecord(id, raw);
      const entryId = record.entryId as string;
      if (seen.has(entryId)) refuse('DUPLICATE_RECORD');
      seen.add(entryId);
      // Built field by field, so unknown fields from the client are not stored. Deletions get size
      // 0 and no hash, whatever was sent.
      const clean: Omit<FakeSyncEntry, 'seq' | 'versionId'> = {
        entryId,
        path: record.path as string,
        kind: record.kind as FakeSyncEntry['kind'],
        sha256: record.deleted === true || record.kind === 'dir' ? null : (record.sha256 as string),
        size: record.deleted === true ? 0 : (record.size as number),
        deleted: record.deleted === true,
      };
      if (clean.deleted) clean.reason = typeof record.reason === 'string' ? record.reason : 'user_delete';
      if (typeof record.text === 'string' && !clean.deleted) clean.text = record.text;
      // A conflict copy leaves the entry untouched, so the checks for stale base, taken path and
      // entry limit below do not apply to it.
      if (record.action === 'conflict_branch') {
        // The prefix keeps these keys apart from those of `restore/as-of-apply`, which share the
        // table.
        const key = `conflict:${String(record.idempotencyKey ?? '')}`;
        const earlier = sql('SELECT answer FROM idempotent WHERE account = ? AND key = ?').get(id, key) as
          | Row
          | undefined;
        // Looked up before the mode is checked, so a retry still gets its first answer if the
        // account has since become read-only.
        if (earlier) {
          accepted.push(JSON.parse(String(earlier.answer)));
          continue;
        }
        if (mode !== 'active') refuse('SYNC_QUOTA_EXCEEDED');
        const copy = commit(id, clean, 'conflict', { baseSeq: record.baseSeq as string });
        const row = { entryId, seq: copy.seq, versionId: copy.versionId };
        sql('INSERT INTO idempotent (account, key, answer) VALUES (?, ?, ?)').run(
          id,
          key,
          JSON.stringify(row),
        );
        accepted.push(row);
        continue;
      }
      const current = entryOf(id, entryId);
      // The client gets the current entry back to merge with. For an entry the account doesn't
      // have, `baseSeq` is not compared.
      if (current && current.seq !== record.baseSeq) {
        refused.push(current);
        continue;
      }
      // Deletions skip this block, so an account in `overage_readonly` can still make room.
      if (!clean.deleted) {
        if (mode !== 'active') refuse('SYNC_QUOTA_EXCEEDED');
        // By path: SQLite would pick the live-count index, a walk over every live entry per record.
        const taken = sql(
          'SELECT entryId FROM entry INDEXED BY entry_path WHERE account = ? AND pathNorm = ? AND deleted = 0 AND entryId <> ?',
        ).get(id, norm(clean.path), entryId);
        // Another undeleted entry holds this path. Deleting that entry earlier in the same push
        // frees it, because its row has already changed.
        if (taken) refuse('PATH_CONFLICT');
        // Counted once per push, then kept in step with what it commits.
        live ??= (sql('SELECT count(*) AS n FROM entry WHERE account = ? AND deleted = 0').get(id) as Row)
          .n as number;
        // Only a new or revived entry adds to the count. With a limit of 3 and 3 live entries, an
        // edit passes and a fourth file is refused.
        if ((!current || current.deleted) && live >= settings(id).maxEntries) refuse('SYNC_RECORDS_LIMIT');
      }
      const groupId = typeof record.deleteGroupId === 'string' ? record.deleteGroupId : undefined;
      const saved = commit(id, clean, clean.deleted ? 'delete' : 'version', groupId ? { groupId } : {});
      // Still undefined while only deletions have been handled; a later count reads the table and
      // already includes them.
      if (live !== undefined) {
        if (!clean.deleted && (!current || current.deleted)) live += 1;
        else if (clean.deleted && current && !current.deleted) live -= 1;
      }
      accepted.push({ entryId, seq: saved.seq, versionId: saved.versionId });
    }
    return { accepted, refused };
  }

  // Hands out a token and a signed address for each blob the account lacks. The answers keep the
  // order of the request.
  function uploadBatch(id: string, body: Row): Row {
    const items = Array.isArray(body.items) ? body.items : refuse('INVALID_REQUEST');
    if (settings(id).syncMode !== 'active') refuse('SYNC_QUOTA_EXCEEDED');
    const expires = service.now() + service.linkMs;
    return {
      items: items.map((item: Row) => {
        if (typeof item.sha256 !== 'string' || !SHA.test(item.sha256)) refuse('HASH_MISMATCH');
        if (typeof item.size !== 'number' || item.size < 0 || item.size > BLOB_LIMIT)
          refuse('FILE_TOO_LARGE');
        // Asked per account: content that only another account holds must still be uploaded.
        if (sql('SELECT 1 FROM blob WHERE account = ? AND sha256 = ?').get(id, item.sha256))
          return { status: 'already_held' };
        const token = `up-${randomUUID()}`;
        // The blob store's `expected` callback reads this row when the bytes arrive, so it has to
        // exist before the address is used.
        sql('INSERT INTO upload (token, account, sha256, size) VALUES (?, ?, ?, ?)').run(
          token,
          id,
          item.sha256,
          item.size,
        );
        return {
          status: 'upload',
          url: blobs.putUrl(token, expires),
          headers: { 'content-type': 'application/octet-stream' },
          uploadToken: token,
        };
      }),
    };
  }

  function commitBatch(id: string, body: Row): Row {
    const tokens = Array.isArray(body.tokens) ? body.tokens : refuse('INVALID_REQUEST');
    // Every token is checked before a blob is recorded. An unknown token, one of another account
    // and one whose bytes have not arrived get the same refusal.
    const rows = tokens.map((token) => {
      const row = sql('SELECT * FROM upload WHERE token = ? AND account = ?').get(String(token), id) as
        | Row
        | undefined;
      if (row?.received !== 1) refuse('MISSING_BLOBS');
      return row as Row;
    });
    for (const row of rows) {
      // Two uploads of the same content leave one row. Each token is then deleted, so it can't be
      // committed twice.
      sql('INSERT OR IGNORE INTO blob (account, sha256, size) VALUES (?, ?, ?)').run(
        id,
        row.sha256,
        row.size,
      );
      sql('DELETE FROM upload WHERE token = ?').run(row.token);
    }
    return {};
  }

  function downloadBatch(id: string, body: Row): Row {
    const ids = Array.isArray(body.versionIds) ? body.versionIds : refuse('INVALID_REQUEST');
    const expires = service.now() + service.linkMs;
    const items: Row[] = [];
    // Versions that can't be downloaded are left out without an error: unknown ones, deletions,
    // directories and those the blob store has no file for. Callers must match answers by
    // `versionId`, not by position.
    for (const versionId of ids) {
      const version = versionOf(id, String(versionId));
      if (!version) continue;
      const record = JSON.parse(String(version.record)) as FakeSyncEntry;
      if (record.deleted || !record.sha256 || !blobs.path(record.sha256)) continue;
      items.push({ versionId: record.versionId, url: blobs.getUrl(record.sha256, expires) });
    }
    return { items };
  }

  /** A version as the lists show it; `baseSeq` is the entry's current one, so a fresh listing restores. */
  function versionRow(id: string, version: Row): Row {
    const record = JSON.parse(String(version.record)) as FakeSyncEntry;
    // After changes 1 and 3 to an entry, both rows show `baseSeq` 3, the value a restore has to
    // send.
    const current = entryOf(id, record.entryId);
    const kind = String(version.kind);
    return {
      entryId: record.entryId,
      path: record.path,
      versionId: record.versionId,
      seq: record.seq,
      baseSeq: current?.seq ?? record.seq,
      createdAt: new Date(Number(version.createdMs)).toISOString(),
      size: record.size,
      versionKind: kind === 'version' ? 'file' : kind,
      ...(version.groupId ? { deleteGroupId: version.groupId } : {}),
    };
  }

  // `where` becomes part of the SQL text, so it must be a fixed string from this code; request
  // values belong in `args`. `before` is exclusive and defaults to a bound above any number in
  // use.
  function listing(id: string, where: string, args: unknown[], before: unknown): Row {
    const limit = seqParam(before, '9223372036854775807');
    const rows = sql(
      `SELECT * FROM version WHERE account = ? AND ${where} AND seq < ? ORDER BY seq DESC LIMIT ?`,
    ).all(id, ...args, limit, TRASH_PAGE + 1) as Row[];
    return {
      versions: rows.slice(0, TRASH_PAGE).map((row) => versionRow(id, row)),
      more: rows.length > TRASH_PAGE,
      headSeq: seqText(head(id)),
    };
  }

  /** The newest live version of an entry at or before a sequence number. */
  function lastLive(id: string, entryId: string, beforeSeq: number): FakeSyncEntry | undefined {
    // Looks strictly below the given number, so passing a deletion's own number finds the state it
    // removed. Conflict copies are left out because they never were the entry's state.
    const row = sql(
      "SELECT record FROM version WHERE account = ? AND entryId = ? AND seq < ? AND kind IN ('version', 'restore') ORDER BY seq DESC LIMIT 1",
    ).get(id, entryId, beforeSeq) as Row | undefined;
    return row ? (JSON.parse(String(row.record)) as FakeSyncEntry) : undefined;
  }

  /** The trash: deleted entries, not purged, that have a live version to come back to. */
  function trashRows(id: string): { entry: FakeSyncEntry; live: FakeSyncEntry; groupId: string | null }[] {
    const out: { entry: FakeSyncEntry; live: FakeSyncEntry; groupId: string | null }[] = [];
    // A purge replaces the entry's state, which takes it off this list. An entry deleted without
    // an earlier live version is left out as well.
    for (const entry of liveEntries(id)) {
      if (!entry.deleted || entry.purged) continue;
      const live = lastLive(id, entry.entryId, Number(entry.seq));
      // The group id is stored only in the version row of the deletion, not in the entry's record.
      const deletion = versionOf(id, entry.versionId);
      if (live) out.push({ entry, live, groupId: (deletion?.groupId as string | null) ?? null });
    }
    return out;
  }

  // Drops the old number and version id so that `commit` assigns new ones. History only grows:
  // restoring version 1 at head 4 creates change 5 with the old content.
  function restoreFrom(id: string, live: FakeSyncEntry): FakeSyncEntry {
    const { seq: _seq, versionId: _versionId, ...content } = live;
    return commit(id, { ...content, deleted: false }, 'restore');
  }

  /** What a restore to a time would change: each entry's state then against now. */
  function asOf(id: string, at: string): { preview: Row; changes: AsOfChange[] } {
    const time = Date.parse(at);
    // Refuses a time that can't be parsed, lies in the future or is older than the retention
    // period.
    if (!Number.isFinite(time) || time > service.now() || time < service.now() - RETENTION_MS)
      refuse('INVALID_RESTORE_TIME');
    const plan = {
      restore: [] as string[],
      replace: [] as string[],
      remove: [] as string[],
      missing: [] as string[],
    };
    const checkpoints: Record<string, string> = {};
    const changes: AsOfChange[] = [];
    for (const entry of liveEntries(id)) {
      // The entry's state at that time is its newest version dated no later; a conflict copy never
      // counts as that state.
      const thenRow = sql(
        "SELECT * FROM version WHERE account = ? AND entryId = ? AND createdMs <= ? AND kind <> 'conflict' ORDER BY seq DESC LIMIT 1",
      ).get(id, entry.entryId, time) as Row | undefined;
      const then = thenRow ? (JSON.parse(String(thenRow.record)) as FakeSyncEntry) : undefined;
      const thenLive = then && !then.deleted ? then : undefined;
      const stamp = (row: Row | undefined) => new Date(Number(row?.createdMs ?? time)).toISOString();
      if (thenLive && entry.deleted) {
        // Content can be brought back when there is no body to find, when the text is inline or
        // when the blob store has the file.
        const held = thenLive.sha256 === null || thenLive.text !== undefined || blobs.path(thenLive.sha256);
        // Goes to `missing` and not to `changes`, so an apply passes over it without failing.
        if (!held || entry.purged) {
          plan.missing.push(thenLive.path);
          continue;
        }
        plan.restore.push(thenLive.path);
        checkpoints[`restore/${thenLive.path}`] = stamp(thenRow);
        changes.push({ action: 'restore', entry, past: thenLive });
      } else if (thenLive && (thenLive.sha256 !== entry.sha256 || thenLive.path !== entry.path)) {
        // Reached when the hash or the path differs. An entry that has returned to the same
        // content and path needs no change, even under a new number.
        plan.replace.push(thenLive.path);
        checkpoints[`replace/${thenLive.path}`] = stamp(thenRow);
        changes.push({ action: 'replace', entry, past: thenLive });
      } else if (!thenLive && !entry.deleted) {
        // Covers an entry that did not exist at that time as well as one that was deleted then and
        // has come back since.
        plan.remove.push(entry.path);
        checkpoints[`remove/${entry.path}`] = stamp(versionOf(id, entry.versionId));
        changes.push({ action: 'remove', entry });
      }
    }
    return { preview: { ...plan, checkpoints, headSeq: seqText(head(id)) }, changes };
  }

  type Handler = (id: string, req: FakeRequest) => Row;
  // Keyed by method and path below the prefix. Handlers return only their own fields; `ok: true`
  // is added when the answer is sent.
  const routes: Record<string, Handler> = {
    'GET head': (id) => {
      const s = settings(id);
      const live = liveEntries(id).filter((entry) => !entry.deleted);
      return {
        accountId: id,
        syncMode: s.syncMode,
        headSeq: seqText(head(id)),
        minRetainedCursor: s.minRetainedCursor,
        quotaBytes: s.quotaBytes,
        usedBytes: live.reduce((sum, entry) => sum + entry.size, 0),
        entryCount: live.length,
        maxEntries: s.maxEntries,
        releaseAt: s.releaseAt,
      };
    },
    'GET pull': (id, req) => page(id, seqParam(req.url.searchParams.get('since')), true),
    'GET inventory': (id, req) => page(id, seqParam(req.url.searchParams.get('since')), false),
    'POST push': (id, req) => push(id, bodyOf(req)),
    'POST blobs/upload-batch': (id, req) => uploadBatch(id, bodyOf(req)),
    'POST blobs/commit-batch': (id, req) => commitBatch(id, bodyOf(req)),
    'POST blobs/download-batch': (id, req) => downloadBatch(id, bodyOf(req)),
    'GET versions': (id, req) => {
      const query = req.url.searchParams;
      const before = query.get('before') ?? undefined;
      // `conflicts=1` lists the copies of the whole account and ignores `entryId`, which is
      // otherwise required.
      if (query.get('conflicts') === '1') return listing(id, "kind = 'conflict'", [], before);
      const entryId = query.get('entryId') ?? refuse('INVALID_REQUEST');
      return listing(id, 'entryId = ?', [entryId], before);
    },
    'GET trash': (id, req) => {
      const before = seqParam(req.url.searchParams.get('before') ?? undefined, '9223372036854775807');
      const rows = trashRows(id)
        .filter(({ entry }) => Number(entry.seq) < before)
        .sort((a, b) => Number(b.entry.seq) - Number(a.entry.seq));
      // Mixes two versions: `seq` and `baseSeq` come from the deletion, while `versionId`, path
      // and size come from the last live version. Together they are what `versions/<id>/restore`
      // asks for.
      const shown = rows.slice(0, TRASH_PAGE).map(({ entry, live, groupId }) => {
        const deletion = versionOf(id, entry.versionId);
        return {
          entryId: entry.entryId,
          path: live.path,
          versionId: live.versionId,
          seq: entry.seq,
          baseSeq: entry.seq,
          createdAt: new Date(Number(deletion?.createdMs ?? 0)).toISOString(),
          size: live.size,
          versionKind: 'delete',
          ...(groupId ? { deleteGroupId: groupId } : {}),
        };
      });
      return { versions: shown, more: rows.length > TRASH_PAGE, headSeq: seqText(head(id)) };
    },
    'POST trash/empty': (id, req) => {
      // The client sends the head it has seen, so later deletions survive: with 5, an entry
      // deleted at 6 stays in the trash.
      const upTo = seqParam(bodyOf(req).headSeq);
      for (const { entry } of trashRows(id)) {
        if (Number(entry.seq) > upTo) continue;
        const { seq: _s, versionId: _v, ...rest } = entry;
        // Purging adds a change and removes no rows, so that other devices hear of it.
        commit(id, { ...rest, purged: true }, 'purge');
      }
      return {};
    },
    'POST trash/purge': (id, req) => {
      const { entryId, versionId } = bodyOf(req);
      // Both ids must match the current listing. An entry restored or deleted anew since then has
      // another state and is answered with `NOT_FOUND`.
      const row = trashRows(id).find(
        (item) => item.entry.entryId === entryId && item.live.versionId === versionId,
      );
      if (!row) refuse('NOT_FOUND', 404);
      const { seq: _s, versionId: _v, ...rest } = row!.entry;
      commit(id, { ...rest, purged: true }, 'purge');
      return {};
    },
    'POST trash/restore': (id, req) => {
      const { deleteGroupId } = bodyOf(req);
      if (typeof deleteGroupId !== 'string' || !deleteGroupId) refuse('INVALID_REQUEST');
      let restored = 0;
      // The list is complete before the first commit, so restoring does not disturb the loop. A
      // group with nothing in the trash gives `restored: 0`, not a refusal.
      for (const { live, groupId } of trashRows(id)) {
        if (groupId !== deleteGroupId) continue;
        restoreFrom(id, live);
        restored += 1;
      }
      return { headSeq: seqText(head(id)), restored };
    },
    'POST restore/as-of-preview': (id, req) => {
      return asOf(id, String(bodyOf(req).at ?? '')).preview;
    },
    'POST restore/as-of-apply': (id, req) => {
      const body = bodyOf(req);
      const key = `as-of:${String(body.idempotencyKey ?? '')}`;
      const earlier = sql('SELECT answer FROM idempotent WHERE account = ? AND key = ?').get(id, key) as
        | Row
        | undefined;
      // Must come before the head check: the first run moved the head itself, and a retry with the
      // old `headSeq` would be refused.
      if (earlier) return JSON.parse(String(earlier.answer));
      // The client confirms the state it previewed; any change since then calls for a new preview.
      if (seqParam(body.headSeq) !== head(id)) refuse('STALE_HEAD', 409);
      // The plan is worked out again from `at`; the unchanged head means it starts from the
      // entries the client saw.
      for (const change of asOf(id, String(body.at ?? '')).changes) {
        if (change.action === 'remove') {
          // The body is dropped from the deletion record. The earlier version keeps it, so the
          // entry can be restored from the trash.
          const { seq: _s, versionId: _v, text: _t, ...rest } = change.entry;
          commit(id, { ...rest, sha256: null, size: 0, deleted: true, reason: 'user_delete' }, 'delete');
        } else restoreFrom(id, change.past!);
      }
      const answer = { headSeq: seqText(head(id)) };
      // Stored in the same transaction as the changes, so neither is kept without the other.
      sql('INSERT INTO idempotent (account, key, answer) VALUES (?, ?, ?)').run(
        id,
        key,
        JSON.stringify(answer),
      );
      return answer;
    },
  };

  // Handles the paths with an id in them, which the fixed table can't hold. Returns undefined for
  // any other path, and `run` then answers 404.
  function versionRoute(id: string, req: FakeRequest, local: string): Row | undefined {
    const match = /^versions\/([^/]+)\/(body|restore)$/.exec(local);
    if (!match) return undefined;
    const version = versionOf(id, decodeURIComponent(match[1]!));
    if (!version) return refuse('NOT_FOUND', 404);
    const record = JSON.parse(String(version.record)) as FakeSyncEntry;
    if (match[2] === 'body') {
      // Serves inline text only; bodies in the blob store are fetched through
      // `blobs/download-batch`.
      if (req.method !== 'GET' || typeof record.text !== 'string') return refuse('NOT_FOUND', 404);
      return { text: record.text };
    }
    if (req.method !== 'POST') return refuse('NOT_FOUND', 404);
    if (settings(id).syncMode !== 'active') refuse('SYNC_QUOTA_EXCEEDED');
    const body = bodyOf(req);
    const current = entryOf(id, record.entryId);
    if (record.deleted) refuse('NOT_FOUND', 404);
    // Compared with the entry's current number, not the version's own, so a restore can't
    // overwrite a change the client hasn't seen.
    if (current && current.seq !== body.baseSeq) refuse('STALE_VERSION', 409);
    const restored = restoreFrom(id, record);
    return {
      restored: { entryId: restored.entryId, seq: restored.seq, versionId: restored.versionId },
      headSeq: restored.seq,
    };
  }

  // Runs the whole request in one transaction that a thrown error rolls back. A better-sqlite3
  // transaction must be synchronous, so handlers can't await anything.
  const run = db.transaction((id: string, req: FakeRequest, local: string): Row => {
    const handler = routes[`${req.method} ${local}`];
    if (handler) return handler(id, req);
    return versionRoute(id, req, local) ?? refuse('NOT_FOUND', 404);
  });

  options.account.mount(PREFIX, (req, _res, email): FakeReply => {
    // Cuts off the base path of the account service and the prefix, leaving for example
    // `trash/purge` to look up.
    const local = req.path.slice(`${new URL(options.account.apiBaseUrl).pathname}${PREFIX}`.length);
    try {
      return { body: { ok: true, ...run(accountId(email), req, local) } };
    } catch (error) {
      // The transaction has already been rolled back at this point. Other errors are passed on to
      // the account service.
      if (error instanceof Refusal) return { status: error.status, body: { ok: false, code: error.code } };
      throw error;
    }
  });

  // The functions above read `pageSize`, `linkMs` and `now` from this object at each call, so a
  // test can assign to them and see the effect on the next request.
  const service: FakeSyncService = {
    account: options.account,
    blobs,
    accountId,
    settings,
    update(id, change) {
      const next = { ...settings(id), ...change };
      sql('UPDATE account SET settings = ? WHERE id = ?').run(JSON.stringify(next), id);
    },
    entries: liveEntries,
    headSeq: (id) => seqText(head(id)),
    pageSize: 500,
    linkMs: 900_000,
    now: Date.now,
    // Registered with the account service under the full path, so the planned answer replaces the
    // route's own and the handler's changes don't happen.
    fail(route, status, code, times) {
      const body = code ? { ok: false, code } : { ok: false };
      options.account.answer(`${PREFIX}${route}`, { status, body }, times);
    },
    async close() {
      // The blob store goes first, as its callbacks still use the database.
      await blobs.close();
      db.close();
    },
  };
  return service;
}
