import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { type CloudSyncOptions, createCloudSync } from '../src/main/sync/controller/cloudSync.ts';
import type { PassSteps, PassWork, SyncClock } from '../src/main/sync/controller/syncPorts.ts';
import type { DuplicatePair } from '../src/main/sync/drain.ts';
import type { SyncEntry } from '../src/main/sync/syncEntries.ts';
import type { SyncHead, SyncPage, Transport } from '../src/main/sync/syncTransport.ts';
import type { CloudSyncStatus } from '../src/shared/cloudSyncStatus.ts';
import { answeredError } from '../src/shared/errors.ts';
import { fakeSyncFolder } from './fakeSyncFolder.ts';
import { openSyncStore } from './syncStoreFixture.ts';
import { tempDir } from './tempDir.ts';

/** A clock whose timers fire only when the test moves it on. */
export function fakeClock(start = Date.parse('2026-03-01T10:00:00Z')) {
  let now = start;
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: SyncClock & {
    advance(ms: number): Promise<void>;
    pending(): number[];
    /** Waits for the work a fired timer started; set by the harness. */
    busy: () => boolean;
  } = {
    busy: () => false,
    now: () => now,
    setTimeout(run, ms) {
      const id = next++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    /** Moves time on, firing each due timer at its own time and letting its work settle. */
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at || a[0] - b[0]);
        if (due.length === 0) break;
        const [id, timer] = due[0]!;
        timers.delete(id);
        now = timer.at;
        timer.run();
        await settle(clock.busy);
      }
      now = end;
      await settle(clock.busy);
    },
    pending: () => [...timers.values()].map((t) => t.at - now).sort((a, b) => a - b),
  };
  return clock;
}

/** Lets promise chains run on, and while `busy` answers true (a pass on real files), up to 5 s. */
export async function settle(busy: () => boolean = () => false): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  const until = Date.now() + 5_000;
  while (busy() && Date.now() < until) await new Promise<void>((resolve) => setTimeout(resolve, 2));
}

/** The scripted cloud side of the controller's tests: the account's head and what each call sent. */
export interface ScriptedCloud {
  head: SyncHead;
  /** Records `pull` or `inventory` pages answer, once. */
  records: SyncEntry[];
  calls: { path: string; body?: unknown; at: number }[];
  /** Answers of `call` by route, or a code to fail with. */
  answers: Map<string, Record<string, unknown> | string>;
  /** Milliseconds of the fake clock a route takes to answer (a request nobody answers times out). */
  delays: Map<string, number>;
  /** Requests now waiting out their delay. */
  waiting: number;
  pairs: DuplicatePair[];
  pushes: { manuscripts: string[]; at: number }[];
  drains: number;
  /** Rows of a local restore that cannot come back. */
  unavailable: number;
  /** Holds the next pass inside its push until released. */
  hold?: Promise<void>;
}

export function headOf(fields: Partial<SyncHead> = {}): SyncHead {
  return {
    accountId: 'acct-a',
    syncMode: 'active',
    headSeq: '0',
    minRetainedCursor: '0',
    quotaBytes: 1000,
    usedBytes: 0,
    entryCount: 0,
    maxEntries: 100_000,
    releaseAt: null,
    ...fields,
  };
}

function scriptedSteps(cloud: ScriptedCloud, clock: SyncClock): PassSteps {
  return {
    transport(signal): Transport {
      const answer = async (path: string, body?: unknown) => {
        signal.throwIfAborted();
        const at = clock.now();
        cloud.calls.push(body === undefined ? { path, at } : { path, body, at });
        const route = path.split('?')[0]!;
        const delay = cloud.delays.get(route);
        if (delay !== undefined) {
          cloud.waiting += 1;
          await new Promise<void>((resolve) => clock.setTimeout(resolve, delay));
          cloud.waiting -= 1;
        }
        const found = cloud.answers.get(route);
        if (typeof found === 'string') throw answeredError(found);
        return { ok: true, ...(found ?? {}) } as Record<string, unknown>;
      };
      return {
        signal,
        call: answer,
        async *pages(start: string, inventory = false): AsyncGenerator<SyncPage> {
          await answer(`${inventory ? 'inventory' : 'pull'}?since=${start}`);
          const records = cloud.records;
          cloud.records = [];
          yield { records, cursor: cloud.head.headSeq, more: false, inventory };
        },
        upload: async () => undefined,
        downloadLinks: async () => undefined,
        async head() {
          await answer('head');
          return structuredClone(cloud.head);
        },
        async body(versionId) {
          return String((await answer(`versions/${versionId}/body`)).text ?? '');
        },
        url: async () => '',
        push: async () => new Map(),
      };
    },
    mount: () => false,
    recover: async () => undefined,
    pruneDeletes: () => undefined,
    duplicatePairs: async () => cloud.pairs,
    async drain(work: PassWork) {
      cloud.drains += 1;
      const { journal, scan } = work;
      for (const job of journal.pending()) {
        const read = journal.read(job.entryId, job.seq);
        if (!read) continue;
        const file = join(scan.root, read.remote.path);
        if (!read.remote.deleted && read.remote.kind === 'file' && !existsSync(file)) {
          mkdirSync(dirname(file), { recursive: true });
          writeFileSync(file, read.remote.text ?? 'bytes');
        }
        journal.finish(read.remote, true, read.remote.sha256);
      }
      // A local restore ends with the rows that could not come back.
      const decision = journal.decision;
      if (decision?.state === 'restore') {
        journal.decision = undefined;
        if (cloud.unavailable > 0)
          work.status.restoreResult = {
            restored: decision.total - cloud.unavailable,
            total: decision.total,
            unavailable: cloud.unavailable,
          };
      }
    },
    async push(work: PassWork, defer) {
      const manuscripts: string[] = [];
      for (const id of [...work.scan.changed]) {
        const entry = work.scan.entries.get(id);
        if (!entry || defer(entry.path)) continue;
        if (entry.entryId.startsWith('manuscript:')) manuscripts.push(entry.path);
        work.scan.changed.delete(id);
      }
      work.scan.removed.clear();
      cloud.pushes.push({ manuscripts, at: clock.now() });
      if (cloud.hold) {
        const { signal } = work;
        await Promise.race([
          cloud.hold,
          new Promise<never>((_, reject) => {
            if (signal.aborted) reject(signal.reason);
            signal.addEventListener('abort', () => reject(signal.reason), { once: true });
          }),
        ]);
      }
      return manuscripts.length > 0;
    },
    assertLibrary: () => undefined,
  };
}

export interface Harness {
  root: string;
  clock: ReturnType<typeof fakeClock>;
  cloud: ScriptedCloud;
  statuses: CloudSyncStatus[];
  session: { signedIn: boolean; controller: AbortController };
  /** Fires the folder watcher's change event. */
  change(path: string, event?: string): void;
  /** Full scans of the folder into the cache so far. */
  scans(): number;
  write(path: string, text: string): void;
  headCalls(): number;
  sync: Awaited<ReturnType<typeof openSyncStore>>['store'];
  controller: ReturnType<typeof createCloudSync>;
  revealed: string[];
  merged: DuplicatePair[];
}

/** A controller over a real sync store and a temporary library folder, with the cloud side scripted. */
export async function syncHarness(
  files: Record<string, string> = {},
  options: Partial<CloudSyncOptions> & { enabled?: boolean } = {},
): Promise<Harness> {
  const root = tempDir();
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  for (const [path, text] of Object.entries(files)) write(path, text);
  const { store: sync } = await openSyncStore('L1');
  if (options.enabled !== false) {
    sync.setMeta('enabled', '1');
    sync.setMeta('consent:L1', 'acct-a');
  }
  const clock = fakeClock();
  const cloud: ScriptedCloud = {
    head: headOf(),
    records: [],
    calls: [],
    answers: new Map(),
    delays: new Map(),
    waiting: 0,
    pairs: [],
    pushes: [],
    drains: 0,
    unavailable: 0,
  };
  const statuses: CloudSyncStatus[] = [];
  const session = { signedIn: true, controller: new AbortController() };
  const { folder, change, scans } = fakeSyncFolder(root);
  const revealed: string[] = [];
  const merged: DuplicatePair[] = [];
  const controller = createCloudSync({
    sync,
    folder: () => folder,
    libraryId: () => 'L1',
    ready: () => true,
    isSignedIn: () => session.signedIn,
    sessionSignal: () => session.controller.signal,
    reveal: (path) => revealed.push(path),
    mergeDuplicate: async (pair) => {
      merged.push(pair);
    },
    onStatus: (status) => statuses.push(status),
    steps: scriptedSteps(cloud, clock),
    machine: 'machine-a',
    stableMs: 0,
    clock,
    ...options,
  });
  // A pass held on purpose counts as settled.
  clock.busy = () => !cloud.hold && cloud.waiting === 0 && controller.getStatus().running;
  return {
    root,
    clock,
    cloud,
    statuses,
    session,
    change,
    scans,
    write,
    headCalls: () => cloud.calls.filter((call) => call.path === 'head').length,
    sync,
    controller,
    revealed,
    merged,
  };
}
