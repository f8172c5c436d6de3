import { Readable } from 'node:stream';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { BLOB_BYTES, type PathKind, policyFor, SYNC_BYTES, SYNC_TEXT_BYTES } from '@vyr/library-files';
import { answeredError, codedError, errorCode } from '../../shared/errors.ts';
import type { CloudResponse } from './accountHttp.ts';
import type { FetchAuthedInit } from './cloudSession.ts';
import { content as scanContent } from './scan/syncHashing.ts';
import { checkedPath } from './scan/syncPaths.ts';
import type { SyncEntry } from './syncEntries.ts';
import type { SyncJournal } from './syncJournal.ts';
import { checkSeq } from './syncSeq.ts';

export type { SyncEntry } from './syncEntries.ts';

/** One record of a push. */
export interface SyncRecord {
  entryId: string;
  path: string;
  kind: PathKind;
  size: number;
  sha256: string | null;
  baseSeq: string;
  deleted: boolean;
  reason?: string;
  text?: string;
  /** Base64 of the Brotli-compressed text; `text` then stays off the wire. */
  textBr?: string;
  deleteGroupId?: string;
  action?: 'conflict_branch';
  idempotencyKey?: string;
}

export type SyncMode = 'active' | 'overage_readonly' | 'legacy_free_archived';

export interface SyncHead {
  accountId: string;
  syncMode: SyncMode;
  headSeq: string;
  minRetainedCursor: string;
  quotaBytes: number;
  usedBytes: number;
  entryCount: number;
  maxEntries: number;
  releaseAt: string | null;
}

export interface SyncPage {
  records: SyncEntry[];
  cursor: string;
  more: boolean;
  /** Whether the page came from the whole-account listing (asked for, or after `RESET_REQUIRED`). */
  inventory: boolean;
}

/** A local file whose bytes an upload makes sure the service holds. */
export interface UploadFile {
  path: string;
  kind: PathKind;
  sha256: string;
  size: number;
}

export interface AcceptedRow {
  entryId: string;
  seq: string;
  versionId: string;
}

/** What a push records in the sync journal. */
export type TransportJournal = Pick<
  SyncJournal,
  'deviceId' | 'check' | 'enqueue' | 'finish' | 'holdFinishes' | 'passOwn'
>;

export type FetchAuthed = (path: string, init?: FetchAuthedInit) => Promise<CloudResponse>;
export type PutPort = (
  url: string,
  headers: Record<string, string>,
  body: Readable,
  signal?: AbortSignal,
) => Promise<number>;

export interface TransportOptions {
  fetchAuthed: FetchAuthed;
  /** The pass's signal: it ends with the sign-in or when sync pauses. */
  signal: AbortSignal;
  /** The application version, sent as `x-vyr-version`. */
  version: string;
  /** The streamed upload of the proxy object. */
  put: PutPort;
  now?: () => number;
  /** The deadline of one request, 60 s unless a test shortens it. */
  callMs?: number;
}

export interface Transport {
  readonly signal: AbortSignal;
  call(path: string, body?: unknown): Promise<Record<string, unknown>>;
  pages(start: string, inventory?: boolean): AsyncGenerator<SyncPage>;
  upload(root: string, files: readonly UploadFile[], ignored?: (path: string) => boolean): Promise<void>;
  downloadLinks(versionIds: readonly string[]): Promise<void>;
  head(): Promise<SyncHead>;
  body(versionId: string): Promise<string>;
  url(versionId: string): Promise<string>;
  push(journal: TransportJournal, records: readonly SyncRecord[]): Promise<Map<string, AcceptedRow>>;
}

export interface PushLimits {
  syncBytes: number;
  textBytes: number;
}

const LIMITS: PushLimits = { syncBytes: SYNC_BYTES, textBytes: SYNC_TEXT_BYTES };
const MAX_RECORDS = 200;
const MAX_PAGE = 500;
const CALL_MS = 60_000;
const COMMIT_MS = 300_000;
const LINK_MS = 720_000;
const GROUP_FILES = 25;
/** Uploads of one group sent at once. */
const UPLOADS = 6;
const GROUP_BYTES = 67_108_864;

/** A sequence number as an integer; anything but "0" or 1 to 19 digits without a leading zero fails. */
export function sequence(value: unknown): bigint {
  return BigInt(checkSeq(value));
}

/**
 * Runs one file transfer under the pass's signal and a deadline of `size` / 50 ms held between 120 s
 * and 3,300 s; the deadline's timer ends with the transfer, as a pull holds thousands of them.
 */
export async function withTransferSignal<T>(
  signal: AbortSignal,
  size: number,
  run: (bounded: AbortSignal) => Promise<T>,
): Promise<T> {
  const ms = Math.min(3_300_000, Math.max(120_000, Math.ceil(size / 50)));
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(codedError('TIMEOUT', 'transfer')), ms);
  timer.unref();
  try {
    return await run(AbortSignal.any([signal, deadline.signal]));
  } finally {
    clearTimeout(timer);
  }
}

/** A record as it travels: `text` left out where `textBr` carries it. */
function wire(record: SyncRecord): SyncRecord {
  if (record.textBr === undefined) return record;
  const { text: _text, ...rest } = record;
  return rest;
}

const wireBytes = (record: SyncRecord) => Buffer.byteLength(JSON.stringify(wire(record)), 'utf8');
const requestBytes = (records: readonly SyncRecord[]) =>
  records.reduce((sum, record) => sum + wireBytes(record) + 1, 128);

/**
 * The records of one push, the largest texts Brotli-compressed until the request fits `SYNC_BYTES`
 * (never more than `SYNC_TEXT_BYTES` of text compressed). Fails with "RECORD_TOO_LARGE" for more
 * than 200 records or when they do not fit.
 */
export function fitRecords(records: readonly SyncRecord[], limits: PushLimits = LIMITS): SyncRecord[] {
  if (records.length > MAX_RECORDS) throw codedError('RECORD_TOO_LARGE');
  const out = [...records];
  if (requestBytes(out) <= limits.syncBytes) return out;
  const order = out.map((record, index) => ({ record, index })).sort((a, b) => b.record.size - a.record.size);
  let compressed = 0;
  for (const { record, index } of order) {
    if (typeof record.text !== 'string' || record.textBr !== undefined) continue;
    if (compressed + record.size > limits.textBytes) continue;
    compressed += record.size;
    const packed = brotliCompressSync(Buffer.from(record.text, 'utf8'), {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 5 },
    });
    out[index] = { ...record, textBr: packed.toString('base64') };
    if (requestBytes(out) <= limits.syncBytes) return out;
  }
  throw codedError('RECORD_TOO_LARGE');
}

/**
 * The push bodies' record lists: at most 200 records and `SYNC_BYTES` per request, a compressed
 * record always alone. Fails with "RECORD_TOO_LARGE" for a record that alone does not fit.
 */
export async function* pushBatches(
  records: Iterable<SyncRecord> | AsyncIterable<SyncRecord>,
  deviceId: string,
  limits: PushLimits = LIMITS,
): AsyncGenerator<SyncRecord[]> {
  const envelope = Buffer.byteLength(JSON.stringify({ deviceId, records: [] }), 'utf8');
  let batch: SyncRecord[] = [];
  let size = envelope;
  for await (const record of records) {
    const n = wireBytes(record);
    if (n + envelope > limits.syncBytes) throw codedError('RECORD_TOO_LARGE');
    const compressed = record.textBr !== undefined;
    if (batch.length > 0 && (batch.length >= MAX_RECORDS || compressed || size + n + 1 > limits.syncBytes)) {
      yield batch;
      batch = [];
      size = envelope;
    }
    if (compressed) {
      yield [record];
      continue;
    }
    size += n + (batch.length > 0 ? 1 : 0);
    batch.push(record);
  }
  if (batch.length > 0) yield batch;
}

/** Upload groups of at most 25 files and 64 MiB; a larger file goes alone. */
export function uploadGroups<T extends { size: number }>(files: readonly T[]): T[][] {
  const groups: T[][] = [];
  let group: T[] = [];
  let bytes = 0;
  for (const file of files) {
    if (group.length > 0 && (group.length >= GROUP_FILES || bytes + file.size > GROUP_BYTES)) {
      groups.push(group);
      group = [];
      bytes = 0;
    }
    group.push(file);
    bytes += file.size;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Rejects as soon as the signal aborts, with its reason. */
function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function checkPage(answer: Record<string, unknown>, since: bigint, inventory: boolean): SyncPage {
  const { records, more } = answer;
  if (!Array.isArray(records) || records.length > MAX_PAGE) throw codedError('INVALID_SYNC_SEQUENCE');
  const cursor = sequence(answer.cursor);
  if (cursor < since || (more === true && cursor === since)) throw codedError('INVALID_SYNC_SEQUENCE');
  for (const record of records) {
    const seq = sequence(isRecord(record) ? record.seq : undefined);
    if (seq <= since || seq > cursor) throw codedError('INVALID_SYNC_SEQUENCE');
  }
  return { records: records as SyncEntry[], cursor: answer.cursor as string, more: more === true, inventory };
}

const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function parseHead(answer: Record<string, unknown>): SyncHead {
  sequence(answer.headSeq);
  sequence(answer.minRetainedCursor ?? '0');
  return {
    accountId: typeof answer.accountId === 'string' ? answer.accountId : '',
    syncMode: answer.syncMode as SyncMode,
    headSeq: answer.headSeq as string,
    minRetainedCursor: (answer.minRetainedCursor as string | undefined) ?? '0',
    quotaBytes: finite(answer.quotaBytes),
    usedBytes: finite(answer.usedBytes),
    entryCount: finite(answer.entryCount),
    maxEntries: finite(answer.maxEntries),
    releaseAt: typeof answer.releaseAt === 'string' ? answer.releaseAt : null,
  };
}

/** The key under which equal bytes are uploaded once. */
function uploadKey(file: UploadFile): string {
  const scope = policyFor(file.path, file.kind)?.scope ?? file.kind;
  return `${scope}\n${file.sha256}`;
}

/** Files with equal scope and bytes need one upload: the last such file, at the first one's place. */
function distinctUploads(files: readonly UploadFile[]): UploadFile[] {
  const at = new Map<string, number>();
  const out: UploadFile[] = [];
  for (const file of files) {
    const key = uploadKey(file);
    const index = at.get(key);
    if (index === undefined) {
      at.set(key, out.length);
      out.push(file);
    } else out[index] = file;
  }
  return out;
}

/** The client of one sync pass or user action over the account service's `/sync/v3/` routes. */
export function transport(options: TransportOptions): Transport {
  const { fetchAuthed, signal, version, put } = options;
  const now = options.now ?? Date.now;
  const callMs = options.callMs ?? CALL_MS;
  const links = new Map<string, { url: string; until: number }>();

  async function call(path: string, body?: unknown): Promise<Record<string, unknown>> {
    signal.throwIfAborted();
    const init: FetchAuthedInit = {
      signal,
      clientVersion: version,
      timeoutMs: path === 'blobs/commit-batch' ? Math.max(callMs, COMMIT_MS) : callMs,
    };
    if (body !== undefined) init.body = body;
    let answer: CloudResponse;
    try {
      answer = await abortable(fetchAuthed(`/sync/v3/${path}`, init), signal);
    } catch (error) {
      // A request nobody answered, or a connection that failed, says so instead of a bare failure.
      if (signal.aborted || errorCode(error)) throw error;
      const name = error instanceof Error ? error.name : '';
      if (name === 'TimeoutError') throw codedError('TIMEOUT', path);
      throw codedError('NETWORK_ERROR', `${path}: ${error instanceof Error ? error.message : String(error)}`);
    }
    signal.throwIfAborted();
    if (answer.status === 401) throw codedError('SIGN_IN_REQUIRED');
    const json = isRecord(answer.json) ? answer.json : undefined;
    if (!answer.ok || json?.ok !== true) {
      const code = json?.code;
      throw typeof code === 'string' && code ? answeredError(code) : codedError(`HTTP_${answer.status || 0}`);
    }
    return json;
  }

  async function* pages(start: string, inventory = false): AsyncGenerator<SyncPage> {
    let cursor = start;
    let listing = inventory;
    for (;;) {
      const since = sequence(cursor);
      let answer: Record<string, unknown>;
      try {
        answer = await call(`${listing ? 'inventory' : 'pull'}?since=${encodeURIComponent(cursor)}`);
      } catch (error) {
        if (listing || errorCode(error) !== 'RESET_REQUIRED') throw error;
        listing = true;
        cursor = '0';
        continue;
      }
      const page = checkPage(answer, since, listing);
      yield page;
      cursor = page.cursor;
      if (!page.more) return;
    }
  }

  async function downloadLinks(versionIds: readonly string[]): Promise<void> {
    if (versionIds.length === 0) return;
    const answer = await call('blobs/download-batch', { versionIds });
    const until = now() + LINK_MS;
    for (const item of Array.isArray(answer.items) ? answer.items : []) {
      if (isRecord(item) && typeof item.versionId === 'string' && typeof item.url === 'string')
        links.set(item.versionId, { url: item.url, until });
    }
  }

  function takeLink(versionId: string): string | undefined {
    const link = links.get(versionId);
    if (!link) return undefined;
    links.delete(versionId);
    return now() < link.until ? link.url : undefined;
  }

  async function sendFile(
    root: string,
    file: UploadFile,
    plan: Record<string, unknown>,
    ignored?: (path: string) => boolean,
  ) {
    const url = typeof plan.url === 'string' ? plan.url : '';
    const headers: Record<string, string> = {};
    if (isRecord(plan.headers))
      for (const [key, value] of Object.entries(plan.headers))
        if (typeof value === 'string') headers[key] = value;
    headers['content-length'] = String(file.size);
    await withTransferSignal(signal, file.size, async (bounded) => {
      const stream =
        file.size === 0
          ? Readable.from([])
          : Readable.from(scanContent(checkedPath(root, file.path), file.kind, bounded, ignored, file.path));
      try {
        let status: number;
        try {
          status = await put(url, headers, stream, bounded);
        } catch (error) {
          // A connection lost half-way is no failure of the file or the service: say what happened.
          if (signal.aborted || errorCode(error)) throw error;
          throw codedError('UPLOAD_INTERRUPTED', error instanceof Error ? error.message : String(error));
        }
        if (status < 200 || status > 299) throw codedError(`HTTP_${status}`);
      } finally {
        stream.destroy();
      }
    });
  }

  async function uploadOnce(root: string, list: UploadFile[], ignored?: (path: string) => boolean) {
    const answer = await call('blobs/upload-batch', {
      items: list.map((file) => ({
        path: file.path.normalize('NFC'),
        kind: file.kind,
        sha256: file.sha256,
        size: file.size,
      })),
    });
    const plans = Array.isArray(answer.items) ? answer.items : [];
    const sends: { file: UploadFile; plan: Record<string, unknown> }[] = [];
    for (const [index, file] of list.entries()) {
      const plan = plans[index];
      const status = isRecord(plan) ? plan.status : undefined;
      if (status === 'already_held') continue;
      if (status !== 'upload' || !isRecord(plan) || file.size > BLOB_BYTES)
        throw codedError('INVALID_UPLOAD');
      sends.push({ file, plan });
    }
    // Side by side, a few at a time; the first failure stops the rest from starting.
    let next = 0;
    let failure: { error: unknown } | undefined;
    const sender = async () => {
      while (!failure && next < sends.length) {
        const { file, plan } = sends[next]!;
        next += 1;
        try {
          await sendFile(root, file, plan, ignored);
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(UPLOADS, sends.length) }, sender));
    if (failure) throw failure.error;
    const tokens = sends.map(({ plan }) => String(plan.uploadToken ?? ''));
    if (tokens.length > 0) await call('blobs/commit-batch', { tokens });
  }

  return {
    signal,
    call,
    pages,
    downloadLinks,

    async upload(root, list, ignored) {
      if (list.length === 0) return;
      const distinct = distinctUploads(list);
      try {
        await uploadOnce(root, distinct, ignored);
      } catch (error) {
        if (errorCode(error) !== 'UPLOAD_RETRY') throw error;
        await uploadOnce(root, distinct, ignored);
      }
    },

    async head() {
      return parseHead(await call('head'));
    },

    async body(versionId) {
      const answer = await call(`versions/${encodeURIComponent(versionId)}/body`);
      if (typeof answer.text !== 'string') throw codedError('INVALID_SERVER_RESPONSE');
      return answer.text;
    },

    async url(versionId) {
      const cached = takeLink(versionId);
      if (cached) return cached;
      await downloadLinks([versionId]);
      const fetched = takeLink(versionId);
      if (!fetched) throw codedError('MISSING_BLOB');
      return fetched;
    },

    async push(journal, records) {
      journal.check();
      const answer = await call('push', { deviceId: journal.deviceId, records: records.map(wire) });
      journal.check();
      const refused = (Array.isArray(answer.refused) ? answer.refused : []).filter(
        isRecord,
      ) as unknown as SyncEntry[];
      if (refused.length > 0) journal.enqueue(refused);
      const accepted = new Map<string, AcceptedRow>();
      for (const row of Array.isArray(answer.accepted) ? answer.accepted : []) {
        if (isRecord(row) && typeof row.entryId === 'string')
          accepted.set(row.entryId, row as unknown as AcceptedRow);
      }
      const refusedIds = new Set(refused.map((row) => row.entryId));
      const own: string[] = [];
      // The answer's accepted changes become bases together, in one transaction.
      const release = journal.holdFinishes();
      try {
        for (const record of records) {
          const row = accepted.get(record.entryId);
          if (!row) {
            if (!refusedIds.has(record.entryId)) throw codedError('INCOMPLETE_RESPONSE');
            continue;
          }
          if (sequence(row.seq) <= 0n || typeof row.versionId !== 'string' || !row.versionId)
            throw codedError('INVALID_SYNC_SEQUENCE');
          own.push(row.seq);
          if (record.action) continue;
          const base: SyncEntry = {
            entryId: record.entryId,
            path: record.path,
            kind: record.kind,
            sha256: record.sha256,
            size: record.size,
            deleted: record.deleted,
            seq: row.seq,
            versionId: row.versionId,
          };
          if (record.text !== undefined) base.text = record.text;
          if (record.reason !== undefined) base.reason = record.reason as SyncEntry['reason'];
          journal.finish(base, false);
        }
      } finally {
        release();
      }
      // What this device just published is no news to it: the next pull starts after it.
      journal.passOwn(own);
      return accepted;
    },
  };
}
