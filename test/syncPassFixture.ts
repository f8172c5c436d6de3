/*
 * Runs a sync pass's collaborators for real against local fake account and sync services, with a
 * temp folder on disk and a store-backed journal. A test changes the folder, rescans it and hands
 * `pass` to the sync code, then reads what was sent and which hooks ran. A second device is played
 * through the same transport: `remote` pushes its changes to the service, and `pull` queues what
 * the service then reports in the journal. The collecting arrays are shared by reference, so they
 * fill as the pass works.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { onTestFinished } from 'vitest';
import { streamPut } from '../src/main/host/network/systemProxy.ts';
import { fetchJsonWithTimeout } from '../src/main/sync/accountHttp.ts';
import { createSyncDiskScan } from '../src/main/sync/scan/syncDiskScan.ts';
import { identify, type SyncEntry } from '../src/main/sync/syncEntries.ts';
import type { SyncPass } from '../src/main/sync/syncPass.ts';
import { type SyncRecord, type TransportJournal, transport } from '../src/main/sync/syncTransport.ts';
import { startFakeAccountService } from './fakes/account/accountService.ts';
import { startFakeSyncService } from './fakes/sync/syncService.ts';
import { openSyncStore } from './syncStoreFixture.ts';
import { tempDir } from './tempDir.ts';

/** A change another device sends: content for a new version, else a deletion. */
export interface RemoteChange {
  path: string;
  /**
   * A string travels inside the record as its text, while a Buffer is uploaded as a file first.
   * Only undefined means a deletion, so an empty string is still a new version.
   */
  content?: string | Buffer;
  reason?: string;
}

export const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

/** A paper file's text with its id and optional DOI and PDF. */
export function paperText(id: string, fields: { doi?: string; pdf?: string; note?: string } = {}): string {
  const lines = ['---', `vyr-id: ${id}`, `title: Paper ${id}`];
  // An empty string counts as absent, so `{ doi: '' }` writes no doi line.
  if (fields.doi) lines.push(`doi: ${fields.doi}`);
  if (fields.pdf) lines.push(`pdf: ${fields.pdf}`);
  return `${lines.join('\n')}\n---\n${fields.note ?? ''}\n`;
}

/**
 * One sync pass over a real temp library folder, journal, scan and the fake sync service: `rescan`
 * brings the scan up to date, `head` the status, and `pushes` lists the records of every push sent.
 */
export async function syncPassFixture(libraryId = 'L1') {
  const root = tempDir('vyr-sync-lib-');
  mkdirSync(join(root, '.vyr'));
  writeFileSync(
    join(root, '.vyr/library.json'),
    JSON.stringify({ format: 1, libraryId, createdAt: new Date().toISOString() }),
  );
  const account = await startFakeAccountService();
  const service = await startFakeSyncService({ dir: tempDir(), account });
  // The sync service was started with the account service, so it closes first.
  onTestFinished(async () => {
    await service.close();
    await account.close();
  });
  const { accessToken } = account.issuePair();
  const accountId = service.accountId(account.user.email);
  const pushes: SyncRecord[][] = [];
  const cloud = transport({
    fetchAuthed: (path, init = {}) => {
      // Noted before the request goes out, so a push that fails is listed too. `remote` shares
      // this transport, so its pushes are recorded beside the pass's own.
      if (path.endsWith('/push')) pushes.push((init.body as { records: SyncRecord[] }).records);
      return fetchJsonWithTimeout(
        `${account.apiBaseUrl}${path}`,
        {
          method: init.body === undefined ? 'GET' : 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
          ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
          ...(init.signal ? { signal: init.signal } : {}),
        },
        init.timeoutMs,
      );
    },
    signal: new AbortController().signal,
    version: '1.0.0',
    put: (url, headers, body, signal) => streamPut(url, headers, body, signal, { direct: true }),
  });
  const { store, db, library } = await openSyncStore(libraryId);
  store.bind(accountId, 'machine-1');
  const journal = store.open(accountId);
  const scan = createSyncDiskScan(root);
  const origins: [string, string | undefined][] = [];
  // Both the folder and the manuscript hooks below append here, so an entry shows the id and text
  // but not which hook took it.
  const snapshots: [string, string][] = [];
  const pass: SyncPass = {
    journal,
    scan,
    transport: cloud,
    folder: {
      markOrigin: (relative, hash) => void origins.push([relative, hash]),
      captureBeforeSync: (id, text) => void snapshots.push([id, text]),
    },
    manuscripts: {
      captureSyncPreimage: async (id, text) => void snapshots.push([id, text]),
      // Runs the write at once and passes its result on; the path and previous text are ignored.
      withSyncWrite: async (_path, _previous, write) => write(),
    },
    status: {
      entryCount: 0,
      maxEntries: 100_000,
      lastError: null,
      conflicts: [],
      textPending: 0,
      attachmentsPending: 0,
    },
    signal: new AbortController().signal,
  };
  const write = (relative: string, content: string | Buffer) => {
    mkdirSync(dirname(join(root, relative)), { recursive: true });
    writeFileSync(join(root, relative), content);
  };
  const remove = (relative: string) => rmSync(join(root, relative), { recursive: true, force: true });
  const rescan = () => scan.scan(new Map([['', 'reconcile']]), undefined, journal, 0);
  // Changes `pass.status` in place, so code already holding the pass sees the new figures;
  // conflicts, the last error and the pending counts keep their values.
  const head = async () => {
    const found = await cloud.head();
    Object.assign(pass.status, {
      syncMode: found.syncMode,
      entryCount: found.entryCount,
      maxEntries: found.maxEntries,
    });
    return found;
  };
  // The second device's files stay out of `root`, so a rescan can't pick them up as local changes.
  const other = tempDir('vyr-sync-other-');
  // This journal keeps nothing, which is why `remote` reads its base versions from the service.
  const device: TransportJournal = {
    deviceId: 'device-2',
    check() {},
    enqueue() {},
    finish() {},
    holdFinishes: () => () => {},
    passOwn() {},
  };
  /** Another device's push; answers the records sent. */
  const remote = async (changes: RemoteChange[]) => {
    const records: SyncRecord[] = [];
    for (const change of changes) {
      const text = typeof change.content === 'string' ? change.content : undefined;
      // A deletion finds its entry by path, so the path must already be on the service: one
      // created earlier in the same call isn't there yet, and the lookup throws.
      const entryId =
        change.content === undefined
          ? service.entries(accountId).find((entry) => entry.path === change.path)!.entryId
          : identify(change.path, 'file', text).entryId;
      // An entry the service holds at seq '4' gives base '4', and an unknown one gives '0'.
      // Nothing is pushed until the loop ends, so two changes to one entry in a single call carry
      // the same base.
      const baseSeq = service.entries(accountId).find((entry) => entry.entryId === entryId)?.seq ?? '0';
      if (change.content === undefined) {
        records.push({
          entryId,
          path: change.path,
          kind: 'file',
          size: 0,
          sha256: null,
          baseSeq,
          deleted: true,
          reason: change.reason ?? 'user_delete',
        });
        continue;
      }
      // Size and hash are taken from the encoded bytes, not the characters: 'é' has size 2.
      const bytes = Buffer.from(change.content);
      const record: SyncRecord = {
        entryId,
        path: change.path,
        kind: 'file',
        size: bytes.length,
        sha256: sha(bytes),
        baseSeq,
        deleted: false,
      };
      if (text !== undefined) record.text = text;
      else {
        mkdirSync(dirname(join(other, change.path)), { recursive: true });
        writeFileSync(join(other, change.path), bytes);
        // Awaited inside the loop, so the content is uploaded before the push that names its hash.
        await cloud.upload(other, [
          { path: change.path, kind: 'file', sha256: sha(bytes), size: bytes.length },
        ]);
      }
      records.push(record);
    }
    await cloud.push(device, records);
    return records;
  };
  /** Pulls the cloud's changes into the journal's queue. */
  const pull = async () => {
    // The starting cursor is read once; each page is then queued together with its own cursor.
    // Nothing is written to the library folder here.
    for await (const page of cloud.pages(journal.cursor()))
      journal.enqueue(page.records as SyncEntry[], page.cursor);
  };
  const live = () => service.entries(accountId).filter((entry) => !entry.deleted);
  return {
    remote,
    pull,
    root,
    pass,
    journal,
    scan,
    store,
    db,
    library,
    service,
    accountId,
    pushes,
    origins,
    snapshots,
    write,
    remove,
    rescan,
    head,
    live,
  };
}
