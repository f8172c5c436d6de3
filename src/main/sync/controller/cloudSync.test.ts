/*
 * Tests the sync controller against a fake cloud and a hand-moved clock, both supplied by
 * `syncHarness`. A typical case syncs once to bind the library, changes files or the cloud's
 * answers, advances the clock and then checks calls, pushes and status. Since time moves only
 * through `h.clock`, the expected delays are exact, and `settle` lets pending promises run without
 * moving it. Replies can be held or delayed to catch a pass halfway.
 */
import { describe, expect, it } from 'vitest';
import { type Harness, headOf, settle, syncHarness } from '../../../../test/cloudSyncFixture.ts';
import { paperText } from '../../../../test/testLibrary.ts';
import { answeredError } from '../../../shared/errors.ts';
import { FRESH_COLLECTIONS } from '../../folder/engine/libraryItemChanges.ts';
import { agentGuide, claudeGuide } from '../../folder/files/libraryAgentGuide.ts';

/**
 * The files of a library nobody has edited yet; joining an account that has entries must not ask
 * for consent because of them.
 */
const FRESH = {
  'AGENTS.md': agentGuide,
  'CLAUDE.md': claudeGuide,
  '.vyr/collections.json': FRESH_COLLECTIONS,
  '.vyr/settings.json': '{"uiLang":"en"}',
};
const PAPER = { 'Papers/a.md': paperText('a', { title: 'A' }) };
const MANUSCRIPT = 'Manuscripts/draft.md';
/**
 * The number changes the body while the id stays the same, so each write is an edit of the same
 * manuscript.
 */
const manuscriptText = (n: number) => `---\nvyrManuscriptId: m1\ntitle: Draft\n---\n\nEdit ${n}\n`;

describe('createCloudSync', () => {
  it('starts a pass 2.5 s after the first edit and an idle pass costs one head request', async () => {
    const h = await syncHarness(PAPER);
    await h.controller.syncNow();
    expect(h.controller.getStatus()).toMatchObject({ bound: true, enabled: true, lastError: null });
    const before = h.cloud.calls.length;
    await h.controller.syncNow();
    // Nothing changed since the first pass, so the second stops after comparing heads.
    expect(h.cloud.calls.slice(before).map((call) => call.path)).toEqual(['head']);

    h.write('Papers/b.md', paperText('b'));
    h.change('Papers/b.md');
    await h.clock.advance(2_000);
    // A second edit at 2.0 s must not restart the wait. The push count stays at 1, from the first
    // sync, and rises at 2.0 + 0.5 = 2.5 s after the first edit.
    h.change('Papers/b.md');
    expect(h.cloud.pushes).toHaveLength(1);
    await h.clock.advance(500);
    expect(h.cloud.pushes).toHaveLength(2);
  });

  it('fires the writer pass 40 s after the first manuscript edit and leaves the manuscript out of polls before it', async () => {
    const h = await syncHarness({ ...PAPER, [MANUSCRIPT]: manuscriptText(0) });
    await h.controller.syncNow();
    const start = h.clock.now();
    const initial = h.cloud.pushes.length;
    // One edit per second for 45 s. A delay that restarted with each edit would never run out
    // here, so a push at 40 s shows it counts from the first one.
    for (let second = 0; second < 45; second += 1) {
      h.write(MANUSCRIPT, manuscriptText(second + 1));
      h.change(MANUSCRIPT);
      await h.clock.advance(1_000);
    }
    const pushes = h.cloud.pushes.slice(initial).map((push) => [push.at - start, push.manuscripts.length]);
    // The poll at 20 s leaves the manuscript out; the writer pass 40 s after the first edit sends it.
    expect(pushes).toEqual([
      [20_000, 0],
      [40_000, 1],
    ]);
  });

  it('polls every 20 s while focused and every 300 s otherwise', async () => {
    const h = await syncHarness(PAPER);
    await h.controller.syncNow();
    const heads = () => h.headCalls();
    const start = heads();
    await h.clock.advance(60_000);
    // 60 s at one poll every 20 s gives three.
    expect(heads() - start).toBe(3);
    h.controller.setForeground(false);
    await settle();
    // Counted after the switch has settled, so a request caused by losing focus would not be
    // mistaken for a poll.
    const blurred = heads();
    await h.clock.advance(299_000);
    expect(heads()).toBe(blurred);
    await h.clock.advance(1_000);
    expect(heads()).toBe(blurred + 1);
  });

  it('runs exactly one more pass for requests during a pass', async () => {
    const h = await syncHarness(PAPER);
    let release!: () => void;
    // Holds the first pass open at the cloud, so the three requests below arrive while it is
    // running.
    h.cloud.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = h.controller.syncNow();
    await settle();
    const more = [h.controller.syncNow(), h.controller.syncNow(), h.controller.syncNow()];
    h.cloud.hold = undefined;
    release();
    await Promise.all([first, ...more]);
    // One head request for the held pass and one for the single pass that serves all three later
    // requests.
    expect(h.headCalls()).toBe(2);
  });

  it('keeps a failed pass in view, waits a growing pause before polling again and settles syncNow with its pass', async () => {
    const h = await syncHarness(PAPER);
    await h.controller.syncNow();
    // A pull nobody answers ends with the transport's deadline.
    h.cloud.head = headOf({ headSeq: '1' });
    h.cloud.answers.set('pull', 'TIMEOUT');
    h.cloud.delays.set('pull', 60_000);
    // Times are measured from here. The first pass fails at 60 s and the next starts at 80 s; that
    // one fails at 140 s and would be followed at 180 s, but the manual sync at 160 s comes first.
    const start = h.clock.now();
    const before = h.cloud.calls.length;
    const heads = () =>
      h.cloud.calls
        .slice(before)
        .filter((c) => c.path === 'head')
        .map((c) => c.at - start);
    const asked = h.controller.syncNow();
    await settle(() => h.cloud.waiting === 0);
    await h.clock.advance(60_000);
    const failed = await asked;
    // Marks where the failed pass ended, so the statuses collected below show whether the error
    // stays visible during the wait and the second attempt.
    const shownFrom = h.statuses.length;
    await h.clock.advance(100_000);
    const meanwhile = h.statuses.slice(shownFrom).map((s) => s.lastError);
    h.cloud.delays.delete('pull');
    h.cloud.answers.delete('pull');
    const healed = await h.controller.syncNow();
    expect({
      failed: failed.lastError,
      // Polls during the failing pass wait; the next pass starts 20 s after it, the one after 40 s.
      heads: heads().filter((at) => at < 160_000),
      meanwhile: [...new Set(meanwhile)],
      healed: healed.lastError,
    }).toEqual({ failed: 'TIMEOUT', heads: [0, 80_000], meanwhile: ['TIMEOUT'], healed: null });
    // After a success the wait is back to the normal 20 s instead of the longer pause.
    expect(h.clock.pending()[0]).toBe(20_000);
  });

  it('waits at most 2.5 s on quit with a manuscript pass due', async () => {
    const h = await syncHarness({ ...PAPER, [MANUSCRIPT]: manuscriptText(0) });
    await h.controller.syncNow();
    h.change(MANUSCRIPT);
    // This promise never resolves, so only the time limit can let the shutdown finish: it is still
    // waiting at 2,400 ms and done at 2,500 ms.
    h.cloud.hold = new Promise<void>(() => {});
    let done = false;
    const quit = h.controller.shutdown().then(() => {
      done = true;
    });
    await h.clock.advance(2_400);
    expect(done).toBe(false);
    await h.clock.advance(100);
    await quit;
    expect(done).toBe(true);
  });

  // The number in each row is how many entries the account already holds, and the boolean is
  // whether consent is expected. The same paper asks with 3 entries and not with 0, so both sides
  // must hold something of their own.
  it.each([
    ['one paper joining a non-empty account', PAPER, 3, true],
    [
      'only the files every library holds',
      { 'CLAUDE.md': '# Notes\n', '.vyr/settings.json': '{}', '.vyr/reading.json': '{"papers":{}}' },
      3,
      false,
    ],
    ['one paper joining an empty account', PAPER, 0, false],
    ['a library as the application writes it fresh', FRESH, 3, false],
    [
      'a fresh library whose guide and collections the user edited',
      { 'AGENTS.md': `${agentGuide}More.\n`, '.vyr/collections.json': '{"collections":[{"id":"c"}]}' },
      3,
      true,
    ],
  ])('asks for consent for %s: %s', async (_name, files, entryCount, asks) => {
    // Starts switched off, so turning sync on is the step that has to decide about consent.
    const h = await syncHarness(files, { enabled: false });
    h.cloud.head = headOf({ entryCount, headSeq: String(entryCount) });
    const status = await h.controller.setEnabled(true);
    expect(status.consent !== undefined).toBe(asks);
    expect(status.bound).toBe(!asks);
    // While consent is open no owner is recorded, so the library is not yet tied to the account.
    expect(h.sync.owner()?.accountId).toBe(asks ? undefined : 'acct-a');
  });

  it('shows a changed account, refuses a stale token and changes the token when a duplicate appears', async () => {
    const h = await syncHarness(PAPER);
    await h.controller.syncNow();
    // The library is already bound to `acct-a`, so a head from another account has to bring up the
    // question again.
    h.cloud.head = headOf({ accountId: 'acct-b', entryCount: 2, headSeq: '2' });
    const asked = await h.controller.syncNow();
    expect(asked.consent).toMatchObject({ accountChanged: true, duplicates: 0 });
    expect(await h.controller.action({ type: 'merge', token: 'old' })).toEqual({
      ok: false,
      error: 'STALE_CONSENT',
    });
    // A duplicate changes what the user would be agreeing to, so the token for the earlier
    // question must stop working.
    h.cloud.pairs = [['a', 'z']];
    h.cloud.head = headOf({ accountId: 'acct-b', entryCount: 3, headSeq: '3' });
    const again = await h.controller.syncNow();
    expect(again.consent).toMatchObject({ duplicates: 1 });
    expect(again.consent?.token).not.toBe(asked.consent?.token);
    expect(h.controller.consentAccount(again.consent!.token)).toBe('acct-b');
    // The lookup throws for an outdated token, whereas `action` answers the same code as a result.
    expect(() => h.controller.consentAccount(asked.consent!.token)).toThrow('STALE_CONSENT');

    expect(
      await h.controller.action({ type: 'merge', token: again.consent!.token, mergeDuplicates: true }),
    ).toEqual({ ok: true });
    expect(h.sync.owner()?.accountId).toBe('acct-b');
    expect(h.merged).toEqual([['a', 'z']]);
  });

  it('merges approved pairs after a full scan into the cache, and keeps a failed merge for the next pass', async () => {
    let failing = true;
    const scansAtMerge: number[] = [];
    // The explicit type is needed because the callback refers to `h` inside its own initializer,
    // which TypeScript cannot infer.
    const h: Harness = await syncHarness(PAPER, {
      mergeDuplicate: async () => {
        // Records the scan count at the moment of each merge, before the failure is thrown, so the
        // failed attempt is included.
        scansAtMerge.push(h.scans());
        if (failing) throw answeredError('NOT_FOUND');
      },
    });
    await h.controller.syncNow();
    h.cloud.pairs = [['a', 'z']];
    h.cloud.head = headOf({ accountId: 'acct-b', entryCount: 3, headSeq: '3' });
    const asked = await h.controller.syncNow();
    const answer = await h.controller.action({
      type: 'merge',
      token: asked.consent!.token,
      mergeDuplicates: true,
    });
    // Read before the retry, while the failed merge is still in the journal; the successful pass
    // then empties the entry.
    const kept = h.sync.open('acct-b').get('merge');
    failing = false;
    const healed = await h.controller.syncNow();
    expect({
      answer,
      kept,
      scansAtMerge,
      left: h.sync.open('acct-b').get('merge'),
      error: healed.lastError,
    }).toEqual({
      answer: { ok: false, error: 'NOT_FOUND' },
      kept: JSON.stringify([['a', 'z', 1]]),
      scansAtMerge: [1, 2],
      left: '',
      error: null,
    });
  });

  it('switches sync off and stops polling when the plan is archived', async () => {
    const h = await syncHarness(PAPER);
    h.cloud.head = headOf({ syncMode: 'legacy_free_archived' });
    const status = await h.controller.syncNow();
    expect(status).toMatchObject({ enabled: false, available: false, lastError: 'PLAN_REQUIRED' });
    expect(h.sync.getMeta('enabled')).toBe('0');
    const heads = h.headCalls();
    // Ten minutes would hold 30 focused polls or two unfocused ones, so an unchanged count shows
    // polling has stopped at either rate.
    await h.clock.advance(600_000);
    expect(h.headCalls()).toBe(heads);
  });

  it('ends a pass silently and resets the status when the user signs out during it', async () => {
    const h = await syncHarness(PAPER);
    await h.controller.syncNow();
    h.write('Papers/b.md', paperText('b'));
    h.change('Papers/b.md');
    // The held reply never arrives, so the pass can end only through the session's abort below.
    h.cloud.hold = new Promise<void>(() => {});
    const pass = h.controller.syncNow();
    await settle();
    // Set before the abort, so the controller already finds the user signed out when the pass
    // breaks off.
    h.session.signedIn = false;
    h.session.controller.abort();
    h.cloud.hold = undefined;
    const status = await pass;
    expect(status).toMatchObject({
      lastError: null,
      bound: false,
      lastSyncAt: null,
      available: null,
      running: false,
    });
  });
});
