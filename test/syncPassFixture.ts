import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { onTestFinished } from 'vitest';
import { streamPut } from '../src/main/host/systemProxy.ts';
import { fetchJsonWithTimeout } from '../src/main/sync/accountHttp.ts';
import type { SyncPass } from '../src/main/sync/syncPass.ts';
import { createLibraryScan } from '../src/main/sync/syncScan.ts';
import { type SyncRecord, transport } from '../src/main/sync/syncTransport.ts';
import { startFakeAccountService } from './fakes/account/accountService.ts';
import { startFakeSyncService } from './fakes/sync/syncService.ts';
import { openSyncStore } from './syncStoreFixture.ts';
import { tempDir } from './tempDir.ts';

export const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

/** A paper file's text with its id and optional DOI and PDF. */
export function paperText(id: string, fields: { doi?: string; pdf?: string; note?: string } = {}): string {
  const lines = ['---', `vyr-id: ${id}`, `title: Paper ${id}`];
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
  onTestFinished(async () => {
    await service.close();
    await account.close();
  });
  const { accessToken } = account.issuePair();
  const accountId = service.accountId(account.user.email);
  const pushes: SyncRecord[][] = [];
  const cloud = transport({
    fetchAuthed: (path, init = {}) => {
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
  const scan = createLibraryScan(root);
  const origins: [string, string | undefined][] = [];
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
  const head = async () => {
    const found = await cloud.head();
    Object.assign(pass.status, {
      syncMode: found.syncMode,
      entryCount: found.entryCount,
      maxEntries: found.maxEntries,
    });
    return found;
  };
  const live = () => service.entries(accountId).filter((entry) => !entry.deleted);
  return {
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
