/*
 * Tests the fake sync service over HTTP, with the sync routes mounted on a fake account service
 * that issues the bearer tokens. `setup` starts both, leaves them in module variables for
 * `afterEach` to close, and returns one caller per e-mail address. The builders `text` and
 * `deletion` make push records. Each accepted change takes the account's next number, so the
 * sequence numbers expected late in a test depend on the pushes before them.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { fetchJsonWithTimeout } from '../../../src/main/sync/accountHttp.ts';
import { tempDir } from '../../tempDir.ts';
import { type FakeAccountService, startFakeAccountService } from '../account/accountService.ts';
import { type FakeSyncService, startFakeSyncService } from './syncService.ts';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

let account: FakeAccountService | undefined;
let service: FakeSyncService | undefined;
// Closes in the reverse order of starting. Clearing the variables keeps a test whose setup fails
// from closing the previous test's services a second time.
afterEach(async () => {
  await service?.close();
  await account?.close();
  service = undefined;
  account = undefined;
});

async function setup() {
  account = await startFakeAccountService();
  service = await startFakeSyncService({ dir: tempDir(), account });
  const fake = account;
  // One token is issued per address and reused by the returned function, so its calls all act on
  // the same account.
  const as = (email: string) => {
    const { accessToken } = fake.issuePair({ email });
    // Leaving out `body` makes the call a GET. The HTTP status is dropped, so tests recognise a
    // refusal by `ok: false` and its code.
    return async (path: string, body?: unknown): Promise<Record<string, unknown>> => {
      const answer = await fetchJsonWithTimeout(`${fake.apiBaseUrl}/sync/v3/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return answer.json as Record<string, unknown>;
    };
  };
  return { sync: service, ada: as('ada@example.org'), bob: as('bob@example.org') };
}

/**
 * The entry id lower-cases the path, so `A.md` and `a.md` name one entry. The size is in bytes,
 * not characters, because the service compares it with the UTF-8 length. `extra` is spread last
 * and can override a field.
 */
const text = (path: string, body: string, baseSeq = '0', extra: object = {}) => ({
  entryId: `path:${path.toLowerCase()}`,
  path,
  kind: 'file',
  size: Buffer.byteLength(body),
  sha256: sha(body),
  baseSeq,
  deleted: false,
  text: body,
  ...extra,
});
/**
 * `baseSeq` has no default here: an existing entry is deleted only when the caller names its
 * current number.
 */
const deletion = (path: string, baseSeq: string, deleteGroupId?: string) => ({
  entryId: `path:${path.toLowerCase()}`,
  path,
  kind: 'file',
  size: 0,
  sha256: null,
  baseSeq,
  deleted: true,
  reason: 'user_delete',
  ...(deleteGroupId ? { deleteGroupId } : {}),
});
/**
 * Works only on a push that went through; a push refused as a whole has no `accepted` list.
 */
const seqs = (answer: Record<string, unknown>) =>
  (answer.accepted as { seq: string }[]).map((row) => row.seq);

describe('fake sync service', () => {
  it('numbers accepted changes per account and refuses a stale base with the current entry', async () => {
    const { ada, bob } = await setup();
    expect(
      seqs(await ada('push', { deviceId: 'd', records: [text('a.md', 'one'), text('b.md', 'two')] })),
    ).toEqual(['1', '2']);
    // Bob's count starts at 1 although Ada already has an `a.md`: numbers and entries are separate
    // for each account.
    expect(seqs(await bob('push', { deviceId: 'd', records: [text('a.md', 'bob')] }))).toEqual(['1']);
    // `a.md` stands at 1, so base 0 is stale. The refused record uses no number, which is why
    // `c.md` gets 3.
    const stale = await ada('push', {
      deviceId: 'd',
      records: [text('a.md', 'again', '0'), text('c.md', 'new')],
    });
    expect(seqs(stale)).toEqual(['3']);
    expect(stale.refused).toEqual([expect.objectContaining({ entryId: 'path:a.md', seq: '1', text: 'one' })]);
    // A whole push is refused for one bad record, and nothing of it is kept.
    const bad = await ada('push', {
      deviceId: 'd',
      records: [text('d.md', 'd'), { ...text('e.md', 'e'), sha256: sha('x') }],
    });
    expect(bad).toEqual({ ok: false, code: 'HASH_MISMATCH' });
    // `d.md` was committed before `e.md` failed its hash check; the rollback takes back both the
    // entry and its number.
    expect(await ada('head')).toMatchObject({ headSeq: '3', entryCount: 3 });
    expect(await ada('pull?since=1')).toMatchObject({
      cursor: '3',
      more: false,
      records: [{ seq: '2' }, { seq: '3' }],
    });
  });

  it('answers RESET_REQUIRED below the retained cursor, and pages at the page size', async () => {
    const { sync, ada } = await setup();
    await ada('push', { deviceId: 'd', records: ['a', 'b', 'c'].map((name) => text(`${name}.md`, name)) });
    sync.update(sync.accountId('ada@example.org'), { minRetainedCursor: '2' });
    // The bound is strict: with 2 retained, a pull from 1 is refused while a pull from 2 still
    // works.
    expect(await ada('pull?since=1')).toEqual({ ok: false, code: 'RESET_REQUIRED' });
    sync.pageSize = 2;
    // The page is full, so the cursor is the last record sent, 2, and not the head, 3.
    expect(await ada('inventory?since=0')).toMatchObject({ cursor: '2', more: true });
    expect(await ada('pull?since=2')).toMatchObject({ cursor: '3', more: false });
  });

  it('keeps deletions of a group in the trash, restores the group, and purges', async () => {
    const { ada } = await setup();
    await ada('push', { deviceId: 'd', records: [text('a.md', 'a'), text('b.md', 'b'), text('c.md', 'c')] });
    await ada('push', {
      deviceId: 'd',
      records: [deletion('a.md', '1', 'g1'), deletion('b.md', '2', 'g1'), deletion('c.md', '3')],
    });
    const trash = (await ada('trash')) as { versions: Record<string, unknown>[]; headSeq: string };
    expect(
      trash.versions.map((row) => [row.path, row.seq, row.deleteGroupId ?? null, row.versionKind]),
    ).toEqual([
      ['c.md', '6', null, 'delete'],
      ['b.md', '5', 'g1', 'delete'],
      ['a.md', '4', 'g1', 'delete'],
    ]);
    // Restoring is a change like any other: the two entries get the new numbers 7 and 8.
    expect(await ada('trash/restore', { deleteGroupId: 'g1', deviceId: 'd' })).toEqual({
      ok: true,
      headSeq: '8',
      restored: 2,
    });
    expect(await ada('pull?since=6')).toMatchObject({
      records: [
        { path: 'a.md', seq: '7', deleted: false, text: 'a' },
        { path: 'b.md', seq: '8', deleted: false, text: 'b' },
      ],
    });
    const c = trash.versions[0]!;
    // The listed `versionId` is that of the last live version, and the purge has to name that one.
    expect(await ada('trash/purge', { entryId: c.entryId, versionId: c.versionId })).toEqual({ ok: true });
    // The purge is change 9, so a device at cursor 8 learns of it through an ordinary pull.
    expect(await ada('pull?since=8')).toMatchObject({
      records: [{ path: 'c.md', deleted: true, purged: true }],
    });
    expect(await ada('trash')).toMatchObject({ versions: [] });
  });

  it('keeps conflict copies and versions, restores one, and previews and applies a restore to a time', async () => {
    const { sync, ada } = await setup();
    let clock = Date.parse('2026-12-01T10:00:00Z');
    // The service reads `now` at each call, so moving `clock` dates the versions that follow.
    sync.now = () => clock;
    await ada('push', { deviceId: 'd', records: [text('a.md', 'v1')] });
    clock += 60_000;
    const branch = { action: 'conflict_branch', idempotencyKey: 'k1' };
    const copy = await ada('push', { deviceId: 'd', records: [text('a.md', 'mine', '1', branch)] });
    // The repeated key gets the stored answer and takes no number, so the next push starts at 3.
    expect(await ada('push', { deviceId: 'd', records: [text('a.md', 'mine', '1', branch)] })).toEqual(copy);
    await ada('push', { deviceId: 'd', records: [text('a.md', 'v2', '1'), text('b.md', 'new')] });
    clock += 60_000;

    const versions = (await ada('versions?entryId=path%3Aa.md')) as { versions: Record<string, unknown>[] };
    expect(versions.versions.map((row) => [row.seq, row.versionKind, row.baseSeq])).toEqual([
      ['3', 'file', '3'],
      ['2', 'conflict', '3'],
      ['1', 'file', '3'],
    ]);
    expect(await ada('versions?conflicts=1')).toMatchObject({
      versions: [{ seq: '2', versionKind: 'conflict' }],
    });
    const first = versions.versions[2]!;
    expect(await ada(`versions/${first.versionId}/body`)).toEqual({ ok: true, text: 'v1' });
    // 1 is the old version's own number; the base must be the entry's current one, 3.
    expect(await ada(`versions/${first.versionId}/restore`, { deviceId: 'd', baseSeq: '1' })).toEqual({
      ok: false,
      code: 'STALE_VERSION',
    });
    expect(await ada(`versions/${first.versionId}/restore`, { deviceId: 'd', baseSeq: '3' })).toMatchObject({
      headSeq: '5',
      restored: { seq: '5' },
    });

    const at = new Date(Date.parse('2026-12-01T10:00:30Z')).toISOString();
    const preview = await ada('restore/as-of-preview', { at });
    // At 10:00:30 `a.md` held `v1`, which the restore above has just brought back, so only `b.md`,
    // pushed at 10:01, has to go.
    expect(preview).toMatchObject({ restore: [], replace: [], remove: ['b.md'], missing: [], headSeq: '5' });
    const apply = { at, headSeq: '5', deviceId: 'd', idempotencyKey: 'r1' };
    expect(await ada('restore/as-of-apply', apply)).toEqual({ ok: true, headSeq: '6' });
    // The retry still names head 5 although the head is now 6. The stored answer for `r1` comes
    // before the head check, which the new key `r2` then fails.
    expect(await ada('restore/as-of-apply', apply)).toEqual({ ok: true, headSeq: '6' });
    expect(await ada('restore/as-of-apply', { ...apply, idempotencyKey: 'r2' })).toEqual({
      ok: false,
      code: 'STALE_HEAD',
    });
  });
});
