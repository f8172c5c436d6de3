/*
 * Drives the controller's user actions against a real sync journal and a scripted cloud, and
 * checks both the reply and the state left behind. Each case starts from a library that has
 * already completed one pass, then sets the journal or the cloud's answers by hand to reach the
 * situation it wants. Replies are compared as whole objects in most cases, so an added or missing
 * field in a reply fails the test.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathNorm } from '@vyr/library-files';
import { describe, expect, it } from 'vitest';
import { headOf, syncHarness } from '../../../test/cloudSyncFixture.ts';
import { syncRecord } from '../../../test/syncStoreFixture.ts';
import { paperText } from '../../../test/testLibrary.ts';

const PAPER = { 'Papers/a.md': paperText('a', { title: 'A' }) };

/**
 * The pass has to come first: actions that work without asking the cloud for its head look up the
 * account the last pass bound to, and throw when there is none. The journal returned here is
 * opened for the account under test, so a case can plant decisions and finished records in it.
 */
async function bound(files: Record<string, string> = PAPER) {
  const h = await syncHarness(files);
  await h.controller.syncNow();
  const journal = h.sync.open('acct-a');
  return { h, journal };
}

describe('sync user actions', () => {
  it('refuses a stale deletion review, and a confirmed one that could not be sent answers waiting', async () => {
    const { h, journal } = await bound();
    // Planting the decision directly replaces a pass that found deletions; the token t1 is what
    // the confirmation has to quote.
    journal.decision = { state: 'review', rows: [['paper:x', '3', 'Papers/x.md']], token: 't1' };
    expect(await h.controller.action({ type: 'confirmDeletes', token: 'old' })).toEqual({
      ok: false,
      error: 'STALE_CONFIRMATION',
    });
    // The token matches, so the deletes are confirmed and a pass runs, but the journal still holds
    // a delete decision afterwards. With no error in the status, the reply falls back to
    // SYNC_PENDING.
    expect(await h.controller.action({ type: 'confirmDeletes', token: 't1' })).toEqual({
      ok: false,
      waiting: true,
      error: 'SYNC_PENDING',
    });
    expect(journal.decision?.state).toBe('delete');
    expect(h.controller.getStatus().undoDeleteToken).toBe(journal.get('undoDeleteToken'));
  });

  it.each([
    [0, { ok: true, committed: true, applied: true, waiting: false }],
    [
      1,
      {
        ok: true,
        committed: true,
        applied: true,
        waiting: false,
        restoreResult: { restored: 1, total: 2, unavailable: 1 },
      },
    ],
  ])('keeps the cloud copies of a review with %i rows unavailable', async (unavailable, reply) => {
    const { h, journal } = await bound();
    // With 1 row unavailable out of the 2 under review, one is restored, which gives restored 1,
    // total 2, unavailable 1. With 0 the reply carries no restoreResult at all.
    h.cloud.unavailable = unavailable;
    journal.finish(syncRecord('paper:x', '3'), true);
    journal.finish(syncRecord('paper:y', '4'), true);
    journal.decision = {
      state: 'review',
      rows: [
        ['paper:x', '3', 'Papers/x.md'],
        ['paper:y', '4', 'Papers/y.md'],
      ],
      token: 't1',
    };
    expect(h.controller.getStatus().bulkDelete).toEqual({ count: 2, token: 't1' });
    expect(await h.controller.action({ type: 'undoDeletes', token: 't1' })).toEqual(reply);
  });

  it('sends one idempotency key for the same point-in-time restore', async () => {
    const { h } = await bound();
    h.cloud.answers.set('restore/as-of-apply', { headSeq: '0' });
    const action = { type: 'apply', at: '2026-02-20T10:00:00Z', headSeq: '0' };
    const replies = [await h.controller.action(action), await h.controller.action(action)];
    // Both calls reach the cloud, since the action is not cached; what stays equal is the key,
    // which the journal keeps under a hash of the time and the head.
    const keys = h.cloud.calls
      .filter((call) => call.path === 'restore/as-of-apply')
      .map((call) => (call.body as { idempotencyKey: string }).idempotencyKey);
    expect(replies[0]).toMatchObject({ ok: true, applied: true });
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
  });

  // The rows fail for different reasons: a path with a slash is not top-level, Elsewhere is not
  // among the listed folders, Papers cannot be resumed while it is not excluded, .git/config has
  // no library policy, and shuffle is not a known action.
  it.each([
    [{ type: 'ignore', path: 'a/b' }, 'INVALID_LIBRARY_PATH'],
    [{ type: 'ignore', path: 'Elsewhere' }, 'INVALID_LIBRARY_PATH'],
    [{ type: 'resume', path: 'Papers' }, 'INVALID_LIBRARY_PATH'],
    [{ type: 'reveal', path: '.git/config' }, 'INVALID_LIBRARY_PATH'],
    [{ type: 'shuffle' }, 'INVALID_SYNC_ACTION'],
  ])('refuses %j with %s', async (action, error) => {
    const { h } = await bound();
    expect(await h.controller.action(action)).toEqual({ ok: false, error });
  });

  it('excludes a listed top-level folder and takes it back', async () => {
    const { h } = await bound();
    expect(await h.controller.action({ type: 'ignore', path: 'Papers' })).toEqual({ ok: true });
    expect(h.controller.getStatus().excluded).toEqual(['Papers']);
    // The exclusion is stored per library as a JSON list, here for library L1, besides being shown
    // in the status.
    expect(h.sync.getMeta('excluded:L1')).toBe('["Papers"]');
    expect(await h.controller.action({ type: 'resume', path: 'Papers' })).toEqual({ ok: true });
    expect(h.controller.getStatus().excluded).toEqual([]);
  });

  it('answers a version restore as read-only, stale, waiting or applied', async () => {
    const { h } = await bound({ ...PAPER, 'Manuscripts/m.md': '---\nvyrManuscriptId: m\n---\n' });
    const seen = createHash('sha256').update(PAPER['Papers/a.md']).digest('hex');
    h.cloud.answers.set('versions/v9/restore', { restored: { seq: '5' }, headSeq: '5' });
    const restore = (fields: Record<string, unknown>) =>
      h.controller.action({ type: 'restore', versionId: 'v9', baseSeq: '4', ...fields });

    // A hash of 64 f characters does not match the paper on disk, so the request stops before the
    // cloud is asked to restore anything.
    expect(await restore({ entryId: 'paper:a', expectedHash: 'f'.repeat(64) })).toEqual({
      ok: false,
      error: 'STALE_VERSION',
    });
    // The cloud took it; the pass has not brought it down yet.
    const waiting = { ok: false, committed: true, applied: false, waiting: true, error: 'RESTORE_PENDING' };
    expect(await restore({ entryId: 'paper:a', expectedHash: seen })).toEqual(waiting);
    // The same wrong hash passes for a manuscript, because only ids starting with paper: are
    // compared with the disk.
    expect(await restore({ entryId: 'manuscript:m', expectedHash: 'f'.repeat(64) })).toEqual(waiting);

    // Now the pass finds the record at seq 5 and can move the cursor to the head the restore
    // answered with, so the same request counts as applied.
    h.cloud.head = headOf({ headSeq: '5' });
    h.cloud.records = [syncRecord('paper:a', '5', { text: PAPER['Papers/a.md'] })];
    expect(await restore({ entryId: 'paper:a' })).toEqual({
      ok: true,
      committed: true,
      applied: true,
      waiting: false,
    });

    // Any sync mode other than active makes the client read-only, and the restore is refused
    // before its other checks.
    h.cloud.head = headOf({ headSeq: '5', syncMode: 'overage_readonly' });
    expect(await restore({ entryId: 'paper:a' })).toEqual({ ok: false, error: 'OVERAGE_READONLY' });
  });

  it('brings back a PDF the cloud holds and the disk lacks, and only that', async () => {
    // Paper a names a PDF that is missing on disk, b names none, and c names one that is present.
    const { h, journal } = await bound({
      'Papers/a.md': paperText('a', { pdf: 'PDFs/a.pdf' }),
      'Papers/b.md': paperText('b'),
      'Papers/c.md': paperText('c', { pdf: 'PDFs/c.pdf' }),
      'PDFs/c.pdf': 'here',
    });
    for (const id of ['a', 'b', 'c']) {
      const text = paperText(id, id === 'b' ? {} : { pdf: `PDFs/${id}.pdf` });
      journal.finish(syncRecord(`paper:${id}`, '1', { text }), true);
    }
    // The finished records give the journal a base for each PDF entry, without which a restore is
    // refused.
    journal.finish(syncRecord(`path:${pathNorm('PDFs/a.pdf')}`, '2', { path: 'PDFs/a.pdf' }), true);
    journal.finish(syncRecord(`path:${pathNorm('PDFs/c.pdf')}`, '3', { path: 'PDFs/c.pdf' }), true);
    h.cloud.answers.set('versions', { versions: [{ versionId: 'v2', versionKind: 'file' }] });

    // Without managed, the reply for b says there is no PDF for sync to bring back; c has one but
    // its file already exists, so it is refused as managed.
    expect(await h.controller.restorePdf('b')).toEqual({ ok: false });
    expect(await h.controller.restorePdf('c')).toEqual({ ok: false, managed: true });
    expect(await h.controller.restorePdf('a')).toEqual({ ok: true, managed: true });
    expect(existsSync(join(h.root, 'PDFs', 'a.pdf'))).toBe(true);
  });
});
