import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakeShell, type FakeShell, type InstanceLock } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeAccountService,
  startFakeAccountService,
} from '../../../../test/fakes/account/accountService.ts';
import { type FakeSyncService, startFakeSyncService } from '../../../../test/fakes/sync/syncService.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { paperText } from '../../../../test/testLibrary.ts';
import type { CloudSyncStatus } from '../../../shared/cloudSyncStatus.ts';
import { createDbConnection } from '../../folder/db/db.ts';
import { startHost } from '../hostStartup.ts';
import { type LocalServer, REGISTRY_BASE_VARIABLES, startLocalServer } from '../serviceAssembly.ts';

const silent = { info: () => {}, warn: () => {}, error: () => {} };
const heldLock: InstanceLock = { held: true, onSecondInstance: () => () => {}, release: async () => {} };
const NO_REGISTRIES = Object.fromEntries(
  Object.values(REGISTRY_BASE_VARIABLES).map((variable) => [variable, 'http://127.0.0.1:9']),
);

/** One computer: a host service graph on its own profile and library folder, with its own machine key. */
async function computer(account: FakeAccountService, machine: string) {
  const userData = tempDir();
  const connection = createDbConnection({ env: {}, log: silent });
  let shell: FakeShell | undefined;
  let server: LocalServer | undefined;
  const run = (await startHost({
    argv: ['vyrdale'],
    env: {},
    profile: { userData, documents: join(userData, 'Documents') },
    createShell: async (lock) => {
      shell = createFakeShell({ userData, instanceLock: lock });
      return shell;
    },
    acquireLock: async () => heldLock,
    openProfile: connection.openProfile,
    closeProfile: connection.closeDb,
    windowStateStore: () => ({ read: () => undefined, write: () => {} }),
    startServices: async (context) => {
      server = await startLocalServer({
        ...context,
        home: userData,
        store: { connection },
        syncMachine: machine,
        env: {
          VYR_SERVER_PORT: '0',
          HOME: userData,
          ...NO_REGISTRIES,
          VYR_ACCOUNT_API_BASE_URL: `${account.apiBaseUrl}/`,
          VYR_ACCOUNT_WEB_ORIGIN: account.webOrigin,
        },
      });
      return server;
    },
    exit: () => {},
    log: silent,
  }))!;
  await run.ready;
  const main = shell!.windows[0]!;
  const invoke = <T>(channel: string, ...args: unknown[]) =>
    shell!.invoke(main, channel, ...args) as Promise<T>;
  const root = server!.store.libraryFolderPath;
  return {
    server: server!,
    root,
    invoke,
    file: (path: string) => join(root, path),
    async signIn(email: string) {
      await invoke('vyr:sign-in-email-start', email);
      return invoke<{ ok: boolean }>('vyr:sign-in-email-verify', email, account.mailedCodes.get(email));
    },
    sync: () => invoke<CloudSyncStatus>('vyr:cloud-sync-now'),
    close: async () => {
      await server?.dispose();
      connection.closeDb();
    },
  };
}

/** Passes of one computer until `check` holds: the folder watcher reports a write only after a moment. */
async function syncUntil(computer: { sync(): Promise<unknown> }, check: () => boolean, what: string) {
  for (let i = 0; i < 40; i += 1) {
    await computer.sync();
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`WAIT_TIMEOUT: ${what}`);
}

async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 400; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`WAIT_TIMEOUT: ${what}`);
}

describe('two libraries in step through the cloud', () => {
  let account: FakeAccountService;
  let cloud: FakeSyncService;
  let a: Awaited<ReturnType<typeof computer>>;
  let b: Awaited<ReturnType<typeof computer>>;

  beforeAll(async () => {
    account = await startFakeAccountService();
    const dir = tempDir();
    cloud = await startFakeSyncService({ dir, account });
    a = await computer(account, 'a'.repeat(32));
    b = await computer(account, 'b'.repeat(32));
  }, 120_000);

  afterAll(async () => {
    await a?.close();
    await b?.close();
    await cloud?.close();
    await account?.close();
  });

  it('carries a new paper, edits of both sides and deletions from one library to the other', async () => {
    const paper = paperText('p1', { title: 'Shared' }, 'First line.\n\nMiddle.\n\nLast line.');
    writeFileSync(a.file('Papers/p1.md'), paper);
    expect((await a.signIn('ada@example.org')).ok).toBe(true);
    expect(await a.invoke('vyr:cloud-sync-set-enabled', true)).toMatchObject({
      bound: true,
      lastError: null,
    });

    expect((await b.signIn('ada@example.org')).ok).toBe(true);
    // B's own library is not empty, so joining asks first.
    const asked = await b.invoke<CloudSyncStatus>('vyr:cloud-sync-set-enabled', true);
    expect(asked.consent).toMatchObject({ accountChanged: false });
    expect(await b.invoke('vyr:cloud-sync-action', { type: 'merge', token: asked.consent!.token })).toEqual({
      ok: true,
    });
    expect(readFileSync(b.file('Papers/p1.md'), 'utf8')).toBe(paper);
    await until(() => b.server.store.getItem('p1') !== undefined, "B's cache row");

    // Edits on both sides of one paper merge.
    writeFileSync(a.file('Papers/p1.md'), paper.replace('First line.', 'First line, from A.'));
    writeFileSync(b.file('Papers/p1.md'), paper.replace('Last line.', 'Last line, from B.'));
    const merged = paper
      .replace('First line.', 'First line, from A.')
      .replace('Last line.', 'Last line, from B.');
    const accountId = cloud.accountId('ada@example.org');
    const cloudText = () => cloud.entries(accountId).find((e) => e.path === 'Papers/p1.md')?.text ?? '';
    await syncUntil(a, () => cloudText().includes('from A'), "A's edit");
    // B takes A's edit into its own and sends the merge; A takes it back.
    await syncUntil(b, () => cloudText() === merged, 'the merge');
    await syncUntil(a, () => readFileSync(a.file('Papers/p1.md'), 'utf8') === merged, 'the merge in A');
    expect([
      readFileSync(a.file('Papers/p1.md'), 'utf8'),
      readFileSync(b.file('Papers/p1.md'), 'utf8'),
    ]).toEqual([merged, merged]);

    // Nine deleted files leave B too.
    const names = Array.from({ length: 9 }, (_, i) => `PDFs/d${i}.pdf`);
    mkdirSync(a.file('PDFs'), { recursive: true });
    for (const name of names) writeFileSync(a.file(name), `%PDF-1.4 ${name}`);
    const inCloud = () => cloud.entries(accountId).filter((e) => names.includes(e.path) && !e.deleted).length;
    await syncUntil(a, () => inCloud() === 9, 'the uploads');
    await b.sync();
    expect(names.every((name) => existsSync(b.file(name)))).toBe(true);
    for (const name of names) rmSync(a.file(name));
    await syncUntil(a, () => inCloud() === 0, 'the deletions');
    expect(a.server.store.sync.open(accountId).decision).toBeUndefined();
    await b.sync();
    expect(names.filter((name) => existsSync(b.file(name)))).toEqual([]);

    // An idle pass asks for the head alone.
    await a.sync();
    const before = account.calls('/sync/v3/head').length;
    const sent = cloud.headSeq(accountId);
    await a.sync();
    expect(account.calls('/sync/v3/head').length - before).toBe(1);
    expect(cloud.headSeq(accountId)).toBe(sent);
  }, 120_000);
});
