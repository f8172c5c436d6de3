/*
 * Runs whole hosts against a fake account service and a fake sync service, then compares the
 * library folders, the cloud's entries and the reported status. A restart is a new host on the
 * same profile folder with the same machine id. The first test uses the two computers made in
 * beforeAll, while the later ones bring their own services, mostly through ownCloud. Papers are
 * changed by writing straight into the library folder, which a host notices only after a moment,
 * so the tests wait with syncUntil or until before they compare.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeAccountService,
  startFakeAccountService,
} from '../../../../test/fakes/account/accountService.ts';
import { type FakeSyncService, startFakeSyncService } from '../../../../test/fakes/sync/syncService.ts';
import { hostComputer } from '../../../../test/hostComputer.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { paperText } from '../../../../test/testLibrary.ts';
import type { CloudSyncStatus } from '../../../shared/cloudSyncStatus.ts';
import { STATE_FILE } from '../../folder/db/dbPaths.ts';
import { INCOMING } from '../../sync/stageAhead.ts';

/** One computer on a profile folder of its own. */
const computer = (account: FakeAccountService, machine: string) => hostComputer(account, machine, tempDir());

// Waits end on their condition; the bound only names a wait that never ends before the test's own
// limit does, and is wide enough for a machine under heavy load.
const WAIT_MS = 60_000;

/** Passes of one computer until `check` holds: the folder watcher reports a write only after a moment. */
async function syncUntil(computer: { sync(): Promise<unknown> }, check: () => boolean, what: string) {
  // The check follows a pass, so at least one pass is made even when the condition already holds.
  // The time limit is looked at only between passes and does not cut a running one short.
  for (const end = Date.now() + WAIT_MS; Date.now() < end; ) {
    await computer.sync();
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`WAIT_TIMEOUT: ${what}`);
}

/**
 * Makes no passes, for changes a host carries out by itself, such as taking a new file into its
 * store. The check comes first, so a condition that already holds returns at once.
 */
async function until(check: () => boolean, what: string) {
  for (const end = Date.now() + WAIT_MS; Date.now() < end; ) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`WAIT_TIMEOUT: ${what}`);
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The names below a library's papers and PDFs folders, and each file's hash. */
function synced(root: string): Record<string, string> {
  // Keys look like "Papers/p1.md". A folder that does not exist adds none, and the reading goes
  // one level deep, so a subfolder would make readFileSync throw.
  const out: Record<string, string> = {};
  for (const folder of ['Papers', 'PDFs']) {
    if (!existsSync(join(root, folder))) continue;
    for (const name of readdirSync(join(root, folder)))
      out[`${folder}/${name}`] = sha(readFileSync(join(root, folder, name)));
  }
  return out;
}

/** A computer's host in a child process, signed in with the fake's mailbox; resolves once it syncs. */
function childComputer(account: FakeAccountService, machine: string, userData: string, email: string) {
  // The host needs a process of its own because SIGKILL must end it without any of its cleanup,
  // which cannot be done to a host inside the test process. The ipc entry in stdio carries the
  // messages below, and tsx lets the child load TypeScript.
  const child = fork(
    join(process.cwd(), 'test/fixtures/hostSyncChild.ts'),
    [
      JSON.stringify({
        apiBaseUrl: account.apiBaseUrl,
        webOrigin: account.webOrigin,
        machine,
        userData,
        email,
      }),
    ],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] },
  );
  // Kept so that a child that ends too early fails the test with its own error output.
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  // The first outcome settles the promise. When the test later kills the child, the exit handler
  // calls reject on a promise already resolved, which has no effect.
  const syncing = new Promise<ChildProcess>((resolve, reject) => {
    child.on('message', (message: { type: string }) => {
      // The child cannot see the fake's mailbox, which lives in this process, so it asks for the
      // sign-in code by message.
      if (message.type === 'code') child.send({ code: account.mailedCodes.get(email) });
      if (message.type === 'syncing') resolve(child);
      // A finished pass leaves nothing to interrupt, so it counts as a failure and not as a
      // success.
      if (message.type === 'synced') reject(new Error('the pass ended before the crash'));
    });
    child.on('exit', (code, signal) => reject(new Error(`child ended (${code ?? signal}): ${errors}`)));
  });
  return { child, syncing };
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
    // Different machine ids make two computers of two hosts that run in the same test process.
    a = await computer(account, 'a'.repeat(32));
    b = await computer(account, 'b'.repeat(32));
  }, 120_000);
  const mailbox = (email: string) => account.mailedCodes.get(email);

  // The calls are optional because a beforeAll that fails halfway leaves the later variables
  // unset. The hosts close before the services they talk to.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await cloud?.close();
    await account?.close();
  });

  it('carries a new paper, edits of both sides and deletions from one library to the other', async () => {
    const paper = paperText('p1', { title: 'Shared' }, 'First line.\n\nMiddle.\n\nLast line.');
    // Written before sync is turned on, so that the first pass already has a paper to send.
    writeFileSync(a.file('Papers/p1.md'), paper);
    expect((await a.signIn('ada@example.org', mailbox)).ok).toBe(true);
    expect(await a.invoke('vyr:cloud-sync-set-enabled', true)).toMatchObject({
      bound: true,
      lastError: null,
    });

    expect((await b.signIn('ada@example.org', mailbox)).ok).toBe(true);
    // B's library holds only what the application wrote into it, so it joins without asking.
    const joined = await b.invoke<CloudSyncStatus>('vyr:cloud-sync-set-enabled', true);
    // An undefined consent means the join asked nothing. The duplicate pair in the last test shows
    // the other case, where a consent with a token comes back.
    expect([joined.consent, joined.bound, joined.lastError]).toEqual([undefined, true, null]);
    expect(readFileSync(b.file('Papers/p1.md'), 'utf8')).toBe(paper);
    // The paper is on B's disk once the join answers, but its row in the store may follow later;
    // B's edit below waits for it.
    await until(() => b.server.store.getItem('p1') !== undefined, "B's cache row");

    // Edits on both sides of one paper merge.
    writeFileSync(a.file('Papers/p1.md'), paper.replace('First line.', 'First line, from A.'));
    // B has not seen A's edit yet. The two edits touch different paragraphs with an unchanged one
    // between them, so both can be kept.
    writeFileSync(b.file('Papers/p1.md'), paper.replace('Last line.', 'Last line, from B.'));
    const merged = paper
      .replace('First line.', 'First line, from A.')
      .replace('Last line.', 'Last line, from B.');
    const accountId = cloud.accountId('ada@example.org');
    // Reads the cloud afresh at each call; a paper that is not there yet gives an empty text, so a
    // wait goes on and does not throw.
    const cloudText = () => cloud.entries(accountId).find((e) => e.path === 'Papers/p1.md')?.text ?? '';
    // A's version must be in the cloud before B makes a pass. This settles that B does the
    // merging; otherwise either side could be the one to publish first.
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
    // Deleted files stay in the cloud's list with a mark, so they have to be filtered out: the
    // count is 9 after the uploads and 0 after the deletions.
    const inCloud = () => cloud.entries(accountId).filter((e) => names.includes(e.path) && !e.deleted).length;
    await syncUntil(a, () => inCloud() === 9, 'the uploads');
    await b.sync();
    // Without this check, the missing files at the end would prove nothing, since they might never
    // have reached B.
    expect(names.every((name) => existsSync(b.file(name)))).toBe(true);
    for (const name of names) rmSync(a.file(name));
    await syncUntil(a, () => inCloud() === 0, 'the deletions');
    // Nine deletions go out without a decision being held open, whereas later tests have twelve
    // removed papers held for review.
    expect(a.server.store.sync.open(accountId).decision).toBeUndefined();
    await b.sync();
    expect(names.filter((name) => existsSync(b.file(name)))).toEqual([]);

    // An idle pass asks for the head alone.
    await a.sync();
    // Counted after a pass that took in whatever was still open, so the next one has nothing to
    // do.
    const before = account.calls('/sync/v3/head').length;
    const sent = cloud.headSeq(accountId);
    await a.sync();
    expect(account.calls('/sync/v3/head').length - before).toBe(1);
    // An unchanged head number shows that the idle pass published nothing either.
    expect(cloud.headSeq(accountId)).toBe(sent);
  }, 120_000);

  it('converges after a host killed with SIGKILL in the middle of publishing restarts', async () => {
    // Folders made before the first test are gone by now: this test brings its own service.
    const accounts = await startFakeAccountService();
    const fakeCloud = await startFakeSyncService({ dir: tempDir(), account: accounts });
    const codes = (email: string) => accounts.mailedCodes.get(email);
    const email = 'bea@example.org';
    const accountId = fakeCloud.accountId(email);
    const papers = 8;
    const sender = await computer(accounts, 'c'.repeat(32));
    let restarted: Awaited<ReturnType<typeof computer>> | undefined;
    let child: ChildProcess | undefined;
    try {
      mkdirSync(sender.file('PDFs'), { recursive: true });
      for (let i = 0; i < papers; i += 1) {
        // Each PDF is a little over 40,000 bytes, well above the chunk size of 8,192 set below.
        // The content differs with i, so each has a hash of its own and can be held back
        // separately.
        writeFileSync(
          sender.file(`PDFs/k${i}.pdf`),
          Buffer.concat([Buffer.from(`%PDF-1.4 ${i}\n`), Buffer.alloc(40_000, i)]),
        );
        writeFileSync(
          sender.file(`Papers/k${i}.md`),
          paperText(`k${i}`, { title: `Kept ${i}`, pdf: `PDFs/k${i}.pdf` }),
        );
      }
      expect((await sender.signIn(email, codes)).ok).toBe(true);
      expect(await sender.invoke('vyr:cloud-sync-set-enabled', true)).toMatchObject({ lastError: null });
      const sentFiles = synced(sender.root);
      // Eight papers and eight PDFs give sixteen files. This picture of the sender's folders is
      // what the restarted computer has to match in the end.
      expect(Object.keys(sentFiles)).toHaveLength(2 * papers);
      const seqBefore = Number(fakeCloud.headSeq(accountId));

      // B's host dies while the PDFs A sent last are still coming down, the others already in place.
      const sent = fakeCloud.entries(accountId).filter((entry) => entry.path.startsWith('PDFs/'));
      fakeCloud.blobs.switches.chunkBytes = 8_192;
      // With 8 papers the slice starts at 4, so the last four PDFs are held back by their hashes
      // while the first four can come down.
      for (const entry of sent.slice(papers / 2)) fakeCloud.blobs.switches.held.add(entry.sha256!);
      const userData = tempDir();
      const started = childComputer(accounts, 'd'.repeat(32), userData, email);
      child = await started.syncing;
      const heldPaths = new Set(sent.slice(papers / 2).map((entry) => entry.path));
      // Published as far as a held PDF, whose plan is stored and whose bytes are still on the way.
      const stalled = () => {
        // The state database appears only once the child has created it; until then the answer is
        // "not yet".
        if (!existsSync(join(userData, STATE_FILE))) return false;
        // Opened anew for each check and read-only, because the child is writing to the same
        // database at the time.
        const db = new Database(join(userData, STATE_FILE), { readonly: true });
        try {
          const rows = db.prepare("SELECT path FROM sync_apply WHERE phase = 'prepared'").pluck().all();
          return rows.some((path) => heldPaths.has(path as string));
        } catch {
          // A table that is not there yet or a database that is busy also means "not yet": until
          // asks again 25 ms later.
          return false;
        } finally {
          db.close();
        }
      };
      await until(stalled, 'a publication under way');
      // The listener is in place before the kill, so the exit cannot be missed. Waiting for it
      // matters because the next host opens the same profile folder, which the old process must
      // have let go of.
      const killed = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGKILL');
      await killed;
      // Released only after the process is gone; any earlier, the child could receive the missing
      // bytes and finish its pass.
      fakeCloud.blobs.switches.held.clear();

      // The machine id and profile folder are those of the killed child, so this host takes up the
      // state it left behind.
      restarted = await hostComputer(accounts, 'd'.repeat(32), userData);
      const b = restarted;
      // Half the PDFs made it before the crash, and a plan for the next one is stored.
      expect(Object.keys(synced(b.root)).filter((path) => path.startsWith('PDFs/'))).toHaveLength(papers / 2);
      await b.signIn(email, codes);
      // Compared as text, so the keys must agree in their order as well as in their hashes. Both
      // sides come from synced, which goes through Papers before PDFs.
      await syncUntil(
        b,
        () => JSON.stringify(synced(b.root)) === JSON.stringify(sentFiles),
        'B in step with the sender',
      );
      // One more pass after the files match, so that the status and the journal are read from a
      // computer at rest.
      const status = await b.sync();
      const journal = b.server.store.sync.open(accountId);
      // Equal files are not enough: the interrupted pass must also leave no incoming folder and no
      // pending plan, and the cursor must stand at the cloud's head.
      expect({
        files: synced(b.root),
        incoming: existsSync(b.file(INCOMING)),
        pending: journal.pending(),
        atHead: journal.cursor() === fakeCloud.headSeq(accountId),
        lastError: status.lastError,
        conflicts: status.conflicts,
        // Nothing B already had went up again: every paper and PDF is still the version A sent.
        resent: cloud
          .entries(accountId)
          .filter((entry) => /^(?:Papers|PDFs)\//.test(entry.path) && Number(entry.seq) > seqBefore),
        rows: Array.from({ length: papers }, (_, i) => b.server.store.getItem(`k${i}`)?.id),
      }).toEqual({
        files: sentFiles,
        incoming: false,
        pending: [],
        atHead: true,
        lastError: null,
        conflicts: [],
        resent: [],
        rows: Array.from({ length: papers }, (_, i) => `k${i}`),
      });
    } finally {
      // Matters when a step before the kill has thrown; after the normal path the child is already
      // dead and this does nothing.
      child?.kill('SIGKILL');
      fakeCloud.blobs.switches.held.clear();
      await restarted?.close();
      await sender.close();
      await fakeCloud.close();
      await accounts.close();
    }
  }, 120_000);
  /** A service of its own and a sender computer signed in with sync on, for tests that bend answers. */
  async function ownCloud(email: string) {
    const accounts = await startFakeAccountService();
    const fakeCloud = await startFakeSyncService({ dir: tempDir(), account: accounts });
    const codes = (address: string) => accounts.mailedCodes.get(address);
    const sender = await computer(accounts, 'e'.repeat(32));
    // Collects each host as it is made, so that close reaches them all even when a test fails
    // halfway.
    const started: { close(): Promise<void> }[] = [sender];
    // Only the sign-in happens here. The tests turn sync on themselves, at the moment their files
    // call for it.
    expect((await sender.signIn(email, codes)).ok).toBe(true);
    return {
      accounts,
      fakeCloud,
      codes,
      sender,
      accountId: fakeCloud.accountId(email),
      /** A receiving computer on `userData` (again for a restart), closed with the rest. */
      async receiver(userData: string, options: { syncCallMs?: number } = {}) {
        // The machine id is the same at each call, so a second receiver on the same folder is a
        // restart and not a further computer.
        const host = await hostComputer(accounts, 'f'.repeat(32), userData, options);
        // Listed before the sign-in is checked, so a host whose sign-in fails is closed as well.
        started.push(host);
        expect((await host.signIn(email, codes)).ok).toBe(true);
        return host;
      },
      async close() {
        // The newest host goes first. Some tests have closed a host themselves by now, and a close
        // that fails must not keep the services from closing.
        for (const host of started.reverse()) await host.close().catch(() => {});
        await fakeCloud.close();
        await accounts.close();
      },
    };
  }

  it('heals a damaged text record in the first pass after the service is repaired, also across a restart', async () => {
    const own = await ownCloud('cy@example.org');
    try {
      const paper = paperText('h1', { title: 'Healed' });
      writeFileSync(own.sender.file('Papers/h1.md'), paper);
      expect(await own.sender.invoke('vyr:cloud-sync-set-enabled', true)).toMatchObject({ lastError: null });
      const entry = own.fakeCloud.entries(own.accountId).find((e) => e.path === 'Papers/h1.md')!;
      // Only the text changes, while the entry's other fields are copied, so the record no longer
      // fits its own hash. "Healed" and "Harmed" have the same length, so the length would not
      // give it away.
      const damaged = { ...entry, text: paper.replace('Healed', 'Harmed') };
      const page = {
        body: { ok: true, records: [damaged], cursor: own.fakeCloud.headSeq(own.accountId), more: false },
      };
      // The pull, the inventory and the single version all answer with the damaged text, so the
      // receiver cannot get the good one by another of these routes.
      const routes = ['/sync/v3/pull', '/sync/v3/inventory', `/sync/v3/versions/${entry.versionId}/body`];
      own.accounts.answer(routes[0]!, page);
      own.accounts.answer(routes[1]!, page);
      own.accounts.answer(routes[2]!, { body: { ok: true, text: damaged.text } });
      const userData = tempDir();
      const first = await own.receiver(userData);
      const refused = await first.invoke<CloudSyncStatus>('vyr:cloud-sync-set-enabled', true);
      // Looked up before the restart, to show that the damaged text was never put into the folder.
      // Sync is still bound at this point, with the error in its status.
      const written = existsSync(first.file('Papers/h1.md'));
      await first.close();
      const again = await own.receiver(userData);
      const stillRefused = await again.sync();
      // An undefined answer takes the override away, and the fake replies from its own entries
      // again.
      for (const route of routes) own.accounts.answer(route, undefined);
      // A single pass and no syncUntil, because the repair has to show in the very first pass.
      const healed = await again.sync();
      expect({
        refused: [refused.bound, refused.lastError, written],
        stillRefused: stillRefused.lastError,
        healed: healed.lastError,
        text: readFileSync(again.file('Papers/h1.md'), 'utf8'),
      }).toEqual({
        refused: [true, 'INVALID_TEXT_HASH', false],
        stillRefused: 'INVALID_TEXT_HASH',
        healed: null,
        text: paper,
      });
    } finally {
      await own.close();
    }
  }, 120_000);

  it('keeps the error of a pull nobody answers in view while the fault stands, and settles Sync now', async () => {
    const own = await ownCloud('dee@example.org');
    try {
      expect(await own.sender.invoke('vyr:cloud-sync-set-enabled', true)).toMatchObject({ lastError: null });
      // A call bound wide enough for a loaded machine's answers, and a pull that outlasts it.
      const receiver = await own.receiver(tempDir(), { syncCallMs: 10_000 });
      // This first join runs while the service answers normally, so the timeouts below come from
      // the delayed pull alone.
      expect(await receiver.invoke('vyr:cloud-sync-set-enabled', true)).toMatchObject({ lastError: null });
      writeFileSync(own.sender.file('Papers/s1.md'), paperText('s1', { title: 'Swallowed' }));
      await syncUntil(
        own.sender,
        () => own.fakeCloud.entries(own.accountId).some((e) => e.path === 'Papers/s1.md'),
        'the upload',
      );
      // The answer takes 60 seconds, six times the receiver's call bound of 10, so the pull ends
      // with TIMEOUT.
      own.accounts.answer('/sync/v3/pull', { delayMs: 60_000, body: { ok: true } });
      const failed = await receiver.sync();
      // Remembers how many statuses there are, so that only those sent during the retry are looked
      // at.
      const from = receiver.statuses().length;
      const retried = await receiver.sync();
      // Statuses from the running retry must show exactly one value, TIMEOUT. An error cleared at
      // the start of the pass would add null to the set, and no running status at all would leave
      // it empty.
      const meanwhile = receiver
        .statuses()
        .slice(from)
        .filter((s) => s.running);
      // Asks for the status by request, since an answer given on demand must show the same error
      // as the statuses sent out.
      const refreshed = await receiver.invoke<CloudSyncStatus>('vyr:cloud-sync-get');
      own.accounts.answer('/sync/v3/pull', undefined);
      const healed = await receiver.sync();
      expect({
        failed: failed.lastError,
        retried: retried.lastError,
        shownWhileRunning: [...new Set(meanwhile.map((s) => s.lastError))],
        refreshed: refreshed.lastError,
        healed: [healed.lastError, existsSync(receiver.file('Papers/s1.md'))],
      }).toEqual({
        failed: 'TIMEOUT',
        retried: 'TIMEOUT',
        shownWhileRunning: ['TIMEOUT'],
        refreshed: 'TIMEOUT',
        healed: [null, true],
      });
    } finally {
      await own.close();
    }
  }, 120_000);

  it('holds 60 % of the papers removed while the application was closed for review and tells the windows', async () => {
    const own = await ownCloud('eve@example.org');
    try {
      const userData = tempDir();
      const before = await own.receiver(userData);
      for (let i = 0; i < 20; i += 1)
        writeFileSync(before.file(`Papers/r${i}.md`), paperText(`r${i}`, { title: `Removed ${i}` }));
      expect(await before.invoke('vyr:cloud-sync-set-enabled', true)).toMatchObject({ lastError: null });
      // Counts only entries not marked deleted, so a removal that went out would lower the number
      // from 20.
      const live = () =>
        own.fakeCloud.entries(own.accountId).filter((e) => /^Papers\/r/.test(e.path) && !e.deleted);
      expect(live()).toHaveLength(20);
      await before.close();
      // Twelve of twenty are 60 %. No host watches the folder now, so the next one can find the
      // papers missing only by comparing the folder with what was stored before.
      for (let i = 0; i < 12; i += 1) rmSync(before.file(`Papers/r${i}.md`));
      const after = await own.receiver(userData);
      await syncUntil(after, () => after.statuses().some((s) => s.bulkDelete), 'the review');
      // The review names all twelve papers while the cloud still has its twenty: the removal waits
      // and nothing of it has been sent.
      expect({ review: after.statuses().at(-1)?.bulkDelete?.count, cloud: live().length }).toEqual({
        review: 12,
        cloud: 20,
      });
    } finally {
      await own.close();
    }
  }, 120_000);
  it('sends papers removed outside the running application as deletions, and holds a bulk removal for review', async () => {
    const own = await ownCloud('ivy@example.org');
    try {
      const a = own.sender;
      mkdirSync(a.file('PDFs'), { recursive: true });
      // Twenty papers with a PDF each make forty files, which is the number expected in the cloud
      // and on B below.
      for (let i = 0; i < 20; i += 1) {
        writeFileSync(a.file(`PDFs/w${i}.pdf`), `%PDF-1.4 w${i}`);
        writeFileSync(
          a.file(`Papers/w${i}.md`),
          paperText(`w${i}`, { title: `Watched ${i}`, pdf: `PDFs/w${i}.pdf` }),
        );
      }
      // The row of the last paper written is the sign that A has taken the files in.
      await until(() => a.server.store.getItem('w19') !== undefined, "A's rows");
      expect(await a.invoke('vyr:cloud-sync-set-enabled', true)).toMatchObject({ lastError: null });
      const b = await own.receiver(tempDir());
      expect(await b.invoke('vyr:cloud-sync-set-enabled', true)).toMatchObject({ lastError: null });
      // Includes entries marked deleted, because the test also looks at how the deletions were
      // recorded.
      const ours = () =>
        own.fakeCloud.entries(own.accountId).filter((e) => /^(?:Papers|PDFs)\/w/.test(e.path));
      const live = () => ours().filter((e) => !e.deleted).length;
      const onB = () => Object.keys(synced(b.root)).filter((path) => /\/w\d+\./.test(path)).length;
      expect([live(), onB()]).toEqual([40, 40]);
      // The folder engine moves a removed paper, and its PDF, into the library's trash as soon as it sees it go.
      const trashed = (from: number, to: number) => () => {
        // The upper bound is left out, so trashed(0, 3) covers w0, w1 and w2. A row that is
        // missing counts as not yet in the trash.
        for (let i = from; i < to; i += 1) if (!a.server.store.getItem(`w${i}`)?.deletedAt) return false;
        return true;
      };
      // Only the papers are removed here. Their PDFs follow through the folder engine, so three
      // removals take six entries away and 40 becomes 34.
      for (let i = 0; i < 3; i += 1) rmSync(a.file(`Papers/w${i}.md`));
      await until(trashed(0, 3), "A's trash");
      await syncUntil(a, () => live() === 34, 'the deletions');
      const gone = ours().filter((e) => e.deleted);
      // Deleted by the user, so kept in the cloud's trash to bring back.
      expect(gone.every((e) => e.reason === 'user_delete' && !e.purged)).toBe(true);
      // Sorted by character code, where "D" comes before "a", so the PDFs stand before the Papers.
      expect(gone.map((e) => e.path).sort()).toEqual([
        'PDFs/w0.pdf',
        'PDFs/w1.pdf',
        'PDFs/w2.pdf',
        'Papers/w0.md',
        'Papers/w1.md',
        'Papers/w2.md',
      ]);
      await b.sync();
      expect(onB()).toBe(34);

      // Twelve of the seventeen papers left, with their PDFs: more than a fifth of the cloud's entries.
      for (let i = 3; i < 15; i += 1) rmSync(a.file(`Papers/w${i}.md`));
      // Waits without making a pass, so that all twelve papers are in the trash before A next
      // compares itself with the cloud.
      await until(trashed(3, 15), "A's trash");
      // The PDFs go a moment after their papers: the review opens for what came first, and holds the rest too.
      await syncUntil(a, () => a.statuses().at(-1)?.waitingTotal === 24, 'the review');
      // The count depends on how many PDFs were already gone when the review opened, so only the
      // lower bound of 12 is checked; the waiting total of 24 covers papers and PDFs together.
      const review = a.statuses().at(-1)?.bulkDelete?.count ?? 0;
      await b.sync();
      // Both numbers are still 34, also after a pass of B: the held removal has reached neither
      // the cloud nor the other computer.
      expect([review >= 12, live(), onB()]).toEqual([true, 34, 34]);
    } finally {
      await own.close();
    }
  }, 120_000);
  it('marks a title changed on both devices conflicted on both, offering both titles', async () => {
    const own = await ownCloud('flo@example.org');
    try {
      // The notes are the same in each version, so the title is the only thing the two devices can
      // disagree on.
      const paper = (title: string) => paperText('t1', { title }, 'Notes.');
      writeFileSync(own.sender.file('Papers/t1.md'), paper('Old'));
      expect(await own.sender.invoke('vyr:cloud-sync-set-enabled', true)).toMatchObject({ lastError: null });
      const other = await own.receiver(tempDir());
      expect(await other.invoke('vyr:cloud-sync-set-enabled', true)).toMatchObject({ lastError: null });
      const cloudText = () =>
        own.fakeCloud.entries(own.accountId).find((e) => e.path === 'Papers/t1.md')?.text ?? '';
      writeFileSync(own.sender.file('Papers/t1.md'), paper('From A'));
      await syncUntil(own.sender, () => cloudText().includes('From A'), "A's title");
      // B last saw "Old" and has made no pass since, so its title and A's are two different
      // changes to the same value.
      writeFileSync(other.file('Papers/t1.md'), paper('From B'));
      // B is the one that merges, as A's title is in the cloud already. The marker in the uploaded
      // text shows that the conflict was written into the paper itself.
      await syncUntil(other, () => cloudText().includes('# vyr-conflict'), 'the merge');
      await syncUntil(
        own.sender,
        () => readFileSync(own.sender.file('Papers/t1.md'), 'utf8') === cloudText(),
        'A',
      );
      // Which title is "mine" can differ between the devices, so the pair is sorted and both can
      // be compared with one expected value.
      const seen = (host: typeof other) => {
        const conflict = host.server.store.getItem('t1')?.headerConflicts?.[0];
        return [
          host.server.store.listRows(['t1'])[0]?.summary.hasConflict,
          [conflict?.mine.title, conflict?.theirs.title].sort(),
        ];
      };
      // A's file already matches the cloud, but its row in the store may be updated a moment
      // later.
      await until(() => seen(own.sender)[0] === true, "A's conflict mark");
      expect([seen(own.sender), seen(other)]).toEqual([
        [true, ['From A', 'From B']],
        [true, ['From A', 'From B']],
      ]);
    } finally {
      await own.close();
    }
  }, 120_000);
  it('joins with merging a duplicate pair and leaves one merged item on every device', async () => {
    const own = await ownCloud('gus@example.org');
    try {
      // The two papers have different ids, d1 and d2, but the same title and DOI, which makes them
      // a pair to merge.
      writeFileSync(
        own.sender.file('Papers/d1.md'),
        paperText('d1', { title: 'Shared', doi: '10.1234/dup' }),
      );
      expect(await own.sender.invoke('vyr:cloud-sync-set-enabled', true)).toMatchObject({ lastError: null });
      const other = await own.receiver(tempDir());
      writeFileSync(other.file('Papers/d2.md'), paperText('d2', { title: 'Shared', doi: '10.1234/dup' }));
      // B's paper has to be in its store before the join, so that it can be counted against the
      // one in the cloud.
      await until(() => other.server.store.getItem('d2') !== undefined, "B's own paper");
      const asked = await other.invoke<CloudSyncStatus>('vyr:cloud-sync-set-enabled', true);
      // The join stops to ask here and reports one duplicate. The token that comes with the
      // question is handed back with the answer.
      expect(asked.consent).toMatchObject({ duplicates: 1 });
      const answer = await other.invoke('vyr:cloud-sync-action', {
        type: 'merge',
        token: asked.consent!.token,
        mergeDuplicates: true,
      });
      const live = (host: typeof other) =>
        ['d1', 'd2'].filter((id) => {
          const item = host.server.store.getItem(id);
          // An item that is missing and one in the trash both count as gone, since a merge may
          // leave either behind.
          return !!item && !item.deletedAt;
        });
      await syncUntil(other, () => live(other).length === 1, "B's merge");
      // Exactly one id is left at this point, so the joined text is that id, and A is then waited
      // for until it has the same one and no other.
      const merged = live(other).join();
      await syncUntil(own.sender, () => live(own.sender).join() === merged, "A's copy of the merge");
      // The paper of the joining device, d2, is the one that stays, on both sides; d1 is no longer
      // live even on the computer it came from.
      expect({ answer, b: live(other), a: live(own.sender) }).toEqual({
        answer: { ok: true },
        b: ['d2'],
        a: ['d2'],
      });
    } finally {
      await own.close();
    }
  }, 120_000);
});
