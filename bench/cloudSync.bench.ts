/*
 * Times a first upload, a first pull and a pass after one edit through the sync controller,
 * against fake account and sync services kept in a temporary folder. Floors are measured first
 * with the same PDF bytes: bare PUTs, bare GETs, GETs with plain writes, and GETs with flushed,
 * renamed writes. Two computers with their own folder, database and controller then share one
 * account, so the second pulls what the first uploaded. Each computer's fetch fills a map of
 * requests per route, which the request figures read. The pull depends on the upload having
 * finished, and teardown runs from controllers to databases to services to the folder.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDbConnection } from '../src/main/folder/db/db.ts';
import { createCloudSync } from '../src/main/sync/controller/cloudSync.ts';
import { createPassSteps } from '../src/main/sync/passSteps.ts';
import { createSyncStore } from '../src/main/sync/syncStore.ts';
import type { FetchAuthed } from '../src/main/sync/syncTransport.ts';
import { fakeSyncFolder } from '../test/fakeSyncFolder.ts';
import { type FakeAccountService, startFakeAccountService } from '../test/fakes/account/accountService.ts';
import { startFakeSyncService } from '../test/fakes/sync/syncService.ts';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

const PAPERS = Number(process.env.VYR_BENCH_PAPERS ?? 2_000);
/**
 * The number in the header keeps every body distinct although the fill byte repeats: papers 0 and
 * 251 are both filled with 0, but their first lines differ. Distinct bytes give distinct SHA-256
 * keys, so no two papers share a blob.
 */
const pdfOf = (i: number) => Buffer.concat([Buffer.from(`%PDF-1.4 ${i}\n`), Buffer.alloc(50_000, i % 251)]);
const idOf = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
/**
 * The text depends on the number alone, so the libraries, the write floors and the later edit all
 * work from identical bytes. The pdf field must match the file name that library() writes.
 */
const paperOf = (i: number) =>
  `---\nvyr-id: ${idOf(i)}\ntitle: Paper number ${i}\npdf: PDFs/P${i}.pdf\n---\n\n## Notes\n\n${'Notes. '.repeat(40)}\n`;

function library(root: string, papers: number): string {
  // The id is derived from the root path, so two computers under different folders get different
  // library ids.
  const libraryId = `lib-${createHash('sha256').update(root).digest('hex').slice(0, 12)}`;
  for (const dir of ['.vyr', 'Papers', 'PDFs']) mkdirSync(join(root, dir), { recursive: true });
  writeFileSync(
    join(root, '.vyr/library.json'),
    JSON.stringify({ format: 1, libraryId, createdAt: new Date().toISOString() }),
  );
  // With 0 papers the loop writes nothing and leaves the three folders and library.json, which is
  // the empty library the pull starts from.
  for (let i = 0; i < papers; i++) {
    writeFileSync(join(root, 'Papers', `P${i}.md`), paperOf(i));
    writeFileSync(join(root, 'PDFs', `P${i}.pdf`), pdfOf(i));
  }
  return libraryId;
}

/** Requests of the account service with a bearer, as the cloud session sends them. */
function bearerFetch(account: FakeAccountService, email: string, counts: Map<string, number>): FetchAuthed {
  const { accessToken } = account.issuePair({ email });
  return async (path, init = {}) => {
    // The key drops the prefix and the query: /sync/v3/blobs/upload-batch?x=1 is counted as
    // blobs/upload-batch. The figures look routes up by these short names.
    const route = path.replace(/^\/sync\/v3\//, '').split('?')[0]!;
    // Counted before the request goes out, so a request that fails or is refused still counts.
    counts.set(route, (counts.get(route) ?? 0) + 1);
    const body = init.body === undefined ? undefined : JSON.stringify(init.body);
    const request: RequestInit = {
      method: init.method ?? (body === undefined ? 'GET' : 'POST'),
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
    };
    if (body !== undefined) request.body = body;
    if (init.signal) request.signal = init.signal;
    const answer = await fetch(`${account.apiBaseUrl}${path}`, request);
    const text = await answer.text();
    let json: unknown;
    // An empty or non-JSON body is no error here: json stays undefined and the caller still gets
    // the status and the raw text.
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { ok: answer.ok, status: answer.status, json, text };
  };
}

/**
 * Gathers a stream into one buffer before sending, so a whole file is held in memory during its
 * PUT. It calls fetch directly, which keeps blob uploads out of the request counts, and it returns
 * the status without throwing on a refusal.
 */
async function put(url: string, headers: Record<string, string>, body: NodeJS.ReadableStream | Buffer) {
  const chunks: Buffer[] = [];
  if (Buffer.isBuffer(body)) chunks.push(body);
  else for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer));
  const answer = await fetch(url, { method: 'PUT', headers, body: Buffer.concat(chunks) });
  // The body is not read, so it is cancelled to release the connection instead of leaving it
  // waiting on unread data.
  await answer.body?.cancel();
  return answer.status;
}

const bench: Bench = async (emit) => {
  const dir = mkdtempSync(join(tmpdir(), 'vyr-bench-cloud-sync-'));
  const account = await startFakeAccountService();
  mkdirSync(join(dir, 'cloud'));
  const cloud = await startFakeSyncService({ dir: join(dir, 'cloud'), account });
  const connections: ReturnType<typeof createDbConnection>[] = [];
  const controllers: { dispose(): void }[] = [];
  let peak = 0;
  // Samples the memory of the whole process, the floors' file buffers included. The timer fires
  // only when the event loop is free, so a spike inside a long synchronous stretch can be missed.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    // The floor: the same bytes PUT and GET bare against the blob routes of another account.
    const files = Array.from({ length: PAPERS }, (_, i) => pdfOf(i));
    const floorFetch = bearerFetch(account, 'floor@example.org', new Map());
    const items = files.map((bytes) => ({
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
    }));
    const plans: { url: string; uploadToken: string }[] = [];
    // Asks for upload URLs 200 at a time, so 2,000 papers take 10 requests. The PUT loop pairs
    // plans[i] with files[i], so each answer has to keep the order of its items.
    for (let at = 0; at < items.length; at += 200) {
      const answer = await floorFetch('/sync/v3/blobs/upload-batch', {
        body: { items: items.slice(at, at + 200) },
      });
      plans.push(...((answer.json as { items: { url: string; uploadToken: string }[] }).items ?? []));
    }
    // Only the PUTs are timed, one after another; hashing and asking for the URLs happened before
    // the clock started.
    const putFloor = await timeMs(async () => {
      for (let i = 0; i < files.length; i++)
        await put(plans[i]!.url, { 'content-type': 'application/octet-stream' }, files[i]!);
    });
    // Needs the blobs stored by the PUT floor above. Each body is read to its end so that the time
    // covers the download and not just the headers.
    const getFloor = await timeMs(async () => {
      for (const item of items) {
        const answer = await fetch(cloud.blobs.getUrl(item.sha256, Date.now() + 600_000));
        await answer.arrayBuffer();
      }
    });
    // The pull also writes every file: the same GETs with each body and each paper written plainly
    // (no flush, no checks) into an empty folder.
    const plain = join(dir, 'plain');
    for (const folder of ['Papers', 'PDFs']) mkdirSync(join(plain, folder), { recursive: true });
    const writeFloor = await timeMs(async () => {
      for (let i = 0; i < items.length; i++) {
        const answer = await fetch(cloud.blobs.getUrl(items[i]!.sha256, Date.now() + 600_000));
        await writeFile(join(plain, 'PDFs', `P${i}.pdf`), new Uint8Array(await answer.arrayBuffer()));
        await writeFile(join(plain, 'Papers', `P${i}.md`), paperOf(i));
      }
    });
    // What no pull may do less of: each file written under a temporary name, flushed and renamed into
    // place, so a crash leaves it old or new, and its folder flushed once per group of 50 papers; the
    // papers of a group fetched and written 8 at a time, as the pull's staging does.
    const safe = join(dir, 'safe');
    for (const folder of ['Papers', 'PDFs']) mkdirSync(join(safe, folder), { recursive: true });
    // The wx flag makes a leftover temporary file an error instead of overwriting it. The flush
    // comes before the rename, since otherwise a crash could leave the final name pointing at
    // incomplete contents. If the write or flush throws, the rename is never reached.
    const flushed = async (file: string, bytes: Uint8Array) => {
      const handle = await open(`${file}.tmp`, 'wx');
      try {
        await handle.write(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      renameSync(`${file}.tmp`, file);
    };
    // Flushing a file does not make its new name durable on POSIX systems; that takes a flush of
    // the folder holding it.
    const flushFolder = async (folder: string) => {
      const handle = await open(folder, 'r');
      await handle.sync();
      await handle.close();
    };
    const safeFloor = await timeMs(async () => {
      for (let start = 0; start < items.length; start += 50) {
        let next = start;
        const end = Math.min(items.length, start + 50);
        const worker = async () => {
          while (next < end) {
            // No await stands between the check of next and this increment, so two workers never
            // take the same paper.
            const i = next++;
            const answer = await fetch(cloud.blobs.getUrl(items[i]!.sha256, Date.now() + 600_000));
            await flushed(join(safe, 'PDFs', `P${i}.pdf`), new Uint8Array(await answer.arrayBuffer()));
            await flushed(join(safe, 'Papers', `P${i}.md`), Buffer.from(paperOf(i)));
          }
        };
        // Array.from calls worker once per slot, starting eight loops over one shared counter. The
        // folders are flushed only after all eight end, when every rename of the group is done.
        await Promise.all(Array.from({ length: 8 }, worker));
        await Promise.all(['PDFs', 'Papers'].map((folder) => flushFolder(join(safe, folder))));
      }
    });

    // Sets up one computer: a library, a database in a separate profile folder, and a controller
    // with stubbed surroundings. Connections and controllers are pushed to the outer lists as they
    // are made, so the finally block can close them even if a later step throws.
    const computer = async (name: string, papers: number) => {
      const root = join(dir, name);
      mkdirSync(root);
      const libraryId = library(root, papers);
      const connection = createDbConnection({ env: {} });
      connections.push(connection);
      mkdirSync(join(dir, `${name}-profile`));
      const db = await connection.openDb(join(dir, `${name}-profile`));
      const sync = createSyncStore(db, () => libraryId);
      // Both settings are stored before the controller is created, so its first pass already finds
      // them. Consent is keyed by this library's id and holds the id of the account that both
      // computers use.
      sync.setMeta('enabled', '1');
      sync.setMeta(`consent:${libraryId}`, cloud.accountId('bench@example.org'));
      const counts = new Map<string, number>();
      const fetchAuthed = bearerFetch(account, 'bench@example.org', counts);
      const { folder, change } = fakeSyncFolder(root);
      const controller = createCloudSync({
        sync,
        folder: () => folder,
        libraryId: () => libraryId,
        ready: () => true,
        isSignedIn: () => true,
        // Every call returns a fresh signal that nothing aborts, so no pass is cut short through
        // the session.
        sessionSignal: () => new AbortController().signal,
        reveal: () => undefined,
        mergeDuplicate: async () => undefined,
        onStatus: () => undefined,
        machine: name.repeat(32).slice(0, 32),
        stableMs: 0,
        steps: createPassSteps({
          sync,
          fetchAuthed,
          put: (url, headers, body) => put(url, headers, body),
          clientVersion: 'bench',
          folder: () => folder,
          // No manuscript handling is simulated: the preimage step does nothing and withSyncWrite
          // runs the write directly, so neither adds to the times.
          manuscripts: () => ({
            captureSyncPreimage: async () => undefined,
            withSyncWrite: async (_path, _previous, write) => write(),
          }),
        }),
      });
      controllers.push(controller);
      return {
        root,
        controller,
        counts,
        changed: (path: string) => change(path),
      };
    };

    const a = await computer('a', PAPERS);
    let status = a.controller.getStatus();
    const upload = await timeMs(async () => {
      status = await a.controller.syncNow();
    });
    // A pass that stopped on an error could look fast, so the error ends the bench before its time
    // is emitted.
    if (status.lastError) throw new Error(`upload: ${status.lastError}`);
    emit({
      figure: `first upload, ${PAPERS} papers with PDFs`,
      value: upload,
      unit: 'ms',
      baseline: putFloor,
    });
    emit({ figure: 'first upload: pushes', value: a.counts.get('push') ?? 0, unit: 'requests' });
    emit({
      figure: 'first upload: upload groups',
      value: a.counts.get('blobs/upload-batch') ?? 0,
      unit: 'requests',
    });

    const b = await computer('b', 0);
    // The first library's poll would run its pass in the middle of the second's pull.
    a.controller.setForeground(false);
    const pull = await timeMs(async () => {
      status = await b.controller.syncNow();
    });
    if (status.lastError) throw new Error(`pull: ${status.lastError}`);
    emit({
      figure: `first pull into an empty library, ${PAPERS} papers`,
      value: pull,
      unit: 'ms',
      baseline: getFloor,
    });
    emit({
      figure: `first pull against the same downloads and file writes done plainly, ${PAPERS} papers`,
      value: pull,
      unit: 'ms',
      baseline: writeFloor,
    });
    emit({
      figure: `first pull against the same downloads and each file written safely, ${PAPERS} papers`,
      value: pull,
      unit: 'ms',
      baseline: safeFloor,
    });
    // The figure's name lists the count of each route and the value is their sum. Only requests
    // made through fetchAuthed are included.
    emit({
      figure: `first pull: ${[...b.counts].map(([route, n]) => `${n} ${route}`).join(', ')}`,
      value: [...b.counts.values()].reduce((sum, n) => sum + n, 0),
      unit: 'requests',
    });

    // A string pattern replaces only the first match, and the heading "## Notes" has no full stop,
    // so one sentence of the body changes.
    writeFileSync(join(a.root, 'Papers', 'P0.md'), paperOf(0).replace('Notes.', 'Edited notes.'));
    // A copy, because the controller's fetch keeps adding to a.counts during the next pass.
    const before = new Map(a.counts);
    a.changed('Papers/P0.md');
    await a.controller.syncNow();
    // Subtracts the earlier counts route by route: 40 pushes before and 41 after gives 1. Routes
    // that were not called again come out as 0 and are dropped.
    const delta = [...a.counts]
      .map(([route, n]) => [route, n - (before.get(route) ?? 0)])
      .filter(([, n]) => n);
    emit({
      figure: `incremental pass after one edit: ${delta.map(([route, n]) => `${n} ${route}`).join(', ')}`,
      value: delta.reduce((sum, [, n]) => sum + Number(n), 0),
      unit: 'requests',
    });
    emit({ figure: 'peak memory', value: Math.round(peak / 1_048_576), unit: 'MiB' });
  } finally {
    clearInterval(sampler);
    // Their poll timers would start passes on closed databases.
    for (const controller of controllers) controller.dispose();
    for (const connection of connections) connection.closeDb();
    await cloud.close();
    await account.close();
    // Removed last, since the databases and the cloud's storage live under this folder and must be
    // closed first.
    rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
