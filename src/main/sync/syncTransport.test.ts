/*
 * Tests the client side of library sync: sequence checks, page bounds, record fitting and
 * batching, uploads, downloads, pushes, cursor movement and aborts. Tests that need a server get a
 * client from setup, which sends its requests to a fake account service and a fake sync service;
 * the pure helpers and the abort tests run without either. A test scripts replies or faults on the
 * fakes, makes a client call, then checks the result against what the fakes, the recorded request
 * paths or a journal saw. Pushes write into a journal on its own state database, so two journals
 * in one test stand for two devices on one account. Scripted faults are consumed by the calls they
 * hit, so the order of calls inside a test matters.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeAccountService,
  startFakeAccountService,
} from '../../../test/fakes/account/accountService.ts';
import { type FakeSyncService, startFakeSyncService } from '../../../test/fakes/sync/syncService.ts';
import { openSyncStore } from '../../../test/syncStoreFixture.ts';
import { tempDir } from '../../../test/tempDir.ts';
import { streamPut } from '../host/network/systemProxy.ts';
import { fetchJsonWithTimeout } from './accountHttp.ts';
import { dropStalePartials } from './partialDownloads.ts';
import { download } from './syncDownload.ts';
import {
  fitRecords,
  pushBatches,
  type SyncRecord,
  sequence,
  transport,
  uploadGroups,
  withTransferSignal,
} from './syncTransport.ts';

/**
 * A string is hashed as its UTF-8 bytes, so the digest equals that of a file written with the same
 * text.
 */
const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

let account: FakeAccountService | undefined;
let service: FakeSyncService | undefined;
// The sync service was started on top of the account service, so it is closed first. Resetting
// both variables makes this hook do nothing after a test that starts no service, instead of
// closing an old one twice.
afterEach(async () => {
  await service?.close();
  await account?.close();
  service = undefined;
  account = undefined;
});

/**
 * Starts both fakes and joins them to a real transport through one issued token. A call without a
 * body goes out as GET and one with a body as a JSON POST. Passing now replaces the clock by which
 * the client judges the age of download links.
 */
async function setup(options: { now?: () => number } = {}) {
  account = await startFakeAccountService();
  service = await startFakeSyncService({ dir: tempDir(), account });
  const { accessToken } = account.issuePair();
  const base = account.apiBaseUrl;
  // Filled with the path and query of each authorized request, in order. Blob PUTs go through put
  // and direct GETs through fetch or download, so neither shows up here.
  const paths: string[] = [];
  const client = transport({
    fetchAuthed: (path, init = {}) => {
      paths.push(path);
      return fetchJsonWithTimeout(
        `${base}${path}`,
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
    ...(options.now ? { now: options.now } : {}),
  });
  // The id is the sync service's own key for the signed-in user, needed to look up stored entries
  // with fake.entries.
  return { client, fake: service, account, paths, id: service.accountId(account.user.email) };
}

/** A bound library's journal on a real state database. */
async function journal() {
  // Each call opens a store of its own, so bases, queue and cursor start empty even though the
  // account and machine names repeat.
  const { store } = await openSyncStore();
  store.bind('acct-1', 'machine-1');
  const port = store.open('acct-1');
  return {
    port,
    base: (entryId: string) => port.base(entryId),
    // A pending row only identifies the queued change; the remote entry itself is read back by
    // entry id and sequence number.
    queued: () => port.pending().map((row) => port.read(row.entryId, row.seq)?.remote),
  };
}

/**
 * The entry id is the lowercased path, so AGENTS.md becomes path:agents.md while path keeps its
 * case. Size counts bytes, not characters. The default base '0' claims no earlier version, so
 * pushing a path the service already holds gets refused.
 */
const textRecord = (path: string, text: string, baseSeq = '0'): SyncRecord => ({
  entryId: `path:${path.toLowerCase()}`,
  path,
  kind: 'file',
  size: Buffer.byteLength(text),
  sha256: sha(text),
  baseSeq,
  deleted: false,
  text,
});

describe('sync transport', () => {
  it('accepts only "0" and 1 to 19 digits without a leading zero as sequence numbers', () => {
    // The limit is the digit count, not the 64-bit range: 9999999999999999999 is above the largest
    // signed 64-bit value and still passes, while 20 digits fail. The number 7 fails because only
    // strings are accepted.
    const cases: [unknown, bigint | 'fails'][] = [
      ['0', 0n],
      ['9223372036854775807', 9223372036854775807n],
      ['9999999999999999999', 9999999999999999999n],
      ['007', 'fails'],
      ['', 'fails'],
      ['12345678901234567890', 'fails'],
      [7, 'fails'],
      [null, 'fails'],
    ];
    for (const [value, expected] of cases) {
      if (expected === 'fails') expect(() => sequence(value), String(value)).toThrow('INVALID_SYNC_SEQUENCE');
      else expect(sequence(value)).toBe(expected);
    }
    // Compared as integers, never as text.
    expect(sequence('10') > sequence('9')).toBe(true);
  });

  it('refuses pages outside their bounds', async () => {
    const { client, account: fake } = await setup();
    const record = (seq: string) => ({ entryId: 'path:a', path: 'a', kind: 'file', seq });
    // All pages answer a pull from '5', so a valid record lies above 5 and at or below the page's
    // own cursor. The 501 records run from 6 to 506 under cursor 600, so their sequence numbers
    // break no bound.
    const pages: [string, unknown][] = [
      [
        '501 records',
        { records: Array.from({ length: 501 }, (_, i) => record(String(i + 6))), cursor: '600' },
      ],
      ['a cursor below the request', { records: [], cursor: '4', more: false }],
      ['more with an unchanged cursor', { records: [], cursor: '5', more: true }],
      ['a record at the request cursor', { records: [record('5')], cursor: '6', more: false }],
      ['a record beyond the page cursor', { records: [record('7')], cursor: '6', more: false }],
      ['a malformed cursor', { records: [], cursor: '06', more: false }],
    ];
    for (const [name, body] of pages) {
      // The ok flag is added so the reply passes as a success and reaches the page checks. The
      // final 1 limits the scripted answer to one request, leaving none over for the next case.
      fake.answer('/sync/v3/pull', { body: { ok: true, ...(body as object) } }, 1);
      // pages is an async generator, so nothing is requested until next is called.
      await expect(client.pages('5').next(), name).rejects.toThrow('INVALID_SYNC_SEQUENCE');
    }
  });

  it('continues a pull answered RESET_REQUIRED as an inventory from "0", and fails an inventory answered so', async () => {
    const { client, fake, paths } = await setup();
    const j = await journal();
    await client.push(j.port, [textRecord('AGENTS.md', 'one'), textRecord('CLAUDE.md', 'two')]);
    // One refusal is enough: the pull uses it up, and the inventory request that follows is
    // answered normally.
    fake.fail('pull', 409, 'RESET_REQUIRED', 1);
    const got = [];
    for await (const page of client.pages('1')) got.push(page);
    // The inventory restarts from '0', so it also brings record '1', which a pull since 1 would
    // have left out. The inventory flag tells the consumer that the page is a full listing and not
    // a list of changes.
    expect(got.map((page) => [page.inventory, page.cursor, page.records.map((r) => r.seq)])).toEqual([
      [true, '2', ['1', '2']],
    ]);
    expect(paths.slice(-2)).toEqual(['/sync/v3/pull?since=1', '/sync/v3/inventory?since=0']);

    fake.fail('inventory', 409, 'RESET_REQUIRED', 1);
    // The second argument starts directly as an inventory. There is nothing further to fall back
    // to, so the code reaches the caller instead of starting another round.
    await expect(client.pages('0', true).next()).rejects.toThrow('RESET_REQUIRED');
  });

  it('turns refusals into codes', async () => {
    const { client, account: fake } = await setup();
    // Without a code in the body the HTTP status becomes the error, even for a 200 that says ok
    // false. A code in the body wins over the status, except that a 401 UNAUTHORIZED is reported
    // as SIGN_IN_REQUIRED.
    const cases: [unknown, string][] = [
      [{ status: 200, body: { ok: false } }, 'HTTP_200'],
      [{ status: 503, body: 'busy' }, 'HTTP_503'],
      [{ status: 402, body: { ok: false, code: 'PLAN_REQUIRED' } }, 'PLAN_REQUIRED'],
      [{ status: 401, body: { ok: false, code: 'UNAUTHORIZED' } }, 'SIGN_IN_REQUIRED'],
    ];
    for (const [reply, code] of cases) {
      fake.answer('/sync/v3/head', reply as object, 1);
      await expect(client.head()).rejects.toThrow(code);
    }
    // The scripted replies are used up, so this reaches the fake's own answer and shows that
    // earlier refusals, the 401 included, do not block the client.
    await expect(client.head()).resolves.toMatchObject({ headSeq: '0', syncMode: 'active' });
  });

  it('fits records: 201 fail, a text that fits only compressed goes alone, one that never fits fails', async () => {
    const limits = { syncBytes: 2_000, textBytes: 10_000 };
    expect(() =>
      fitRecords(
        Array.from({ length: 201 }, (_, i) => textRecord(`${i}.md`, 'x')),
        limits,
      ),
    ).toThrow('RECORD_TOO_LARGE');

    // The text is 12 × 300 = 3,600 bytes: over the 2,000-byte request, under the 10,000-byte text
    // budget, and repetitive enough to compress well below the request size.
    const big = textRecord('Papers/big.md', 'lorem ipsum '.repeat(300));
    const small = [textRecord('a.md', 'a'), textRecord('b.md', 'b')];
    const fitted = fitRecords([small[0]!, big, small[1]!], limits);
    expect(fitted.map((record) => record.textBr !== undefined)).toEqual([false, true, false]);
    const batches = [];
    for await (const batch of pushBatches(fitted, 'device-1', limits)) batches.push(batch.map((r) => r.path));
    // Record order is kept, so the compressed record in the middle splits the two small ones,
    // which would otherwise share a batch.
    expect(batches).toEqual([['a.md'], ['Papers/big.md'], ['b.md']]);

    // 3,000 pieces of three hex digits give 9,000 characters, within the text budget. A hex digit
    // carries four bits, so even ideal compression leaves about 4,500 bytes, still over the 2,000
    // allowed.
    const noise = Array.from({ length: 3_000 }, (_, i) => sha(String(i)).slice(0, 3)).join('');
    expect(() => fitRecords([textRecord('noise.md', noise)], limits)).toThrow('RECORD_TOO_LARGE');
    // A text beyond the text budget is never compressed.
    expect(() => fitRecords([big], { ...limits, textBytes: 100 })).toThrow('RECORD_TOO_LARGE');
  });

  it('splits push batches at 200 records and at the request size', async () => {
    const records = Array.from({ length: 450 }, (_, i) => textRecord(`${i}.md`, 'x'));
    const sizes = [];
    for await (const batch of pushBatches(records, 'device-1')) sizes.push(batch.length);
    expect(sizes).toEqual([200, 200, 50]);

    // The 400 bytes cover the whole JSON request, device id and brackets included, not just the
    // records.
    const limits = { syncBytes: 400, textBytes: 10_000 };
    const bySize = [];
    for await (const batch of pushBatches(records.slice(0, 5), 'device-1', limits)) bySize.push(batch.length);
    // The sum proves that no record is lost or sent twice without fixing where the splits fall.
    expect(bySize.reduce((a, b) => a + b, 0)).toBe(5);
    for await (const batch of pushBatches(records.slice(0, 5), 'device-1', limits)) {
      expect(Buffer.byteLength(JSON.stringify({ deviceId: 'device-1', records: batch }))).toBeLessThanOrEqual(
        400,
      );
    }
    // The text alone is 500 bytes, more than the request may hold. pushBatches throws and does not
    // compress it, so records must go through fitRecords first.
    await expect(pushBatches([textRecord('long.md', 'y'.repeat(500))], 'd', limits).next()).rejects.toThrow(
      'RECORD_TOO_LARGE',
    );
  });

  it('groups uploads by 25 files and 64 MiB, a larger file alone', () => {
    const files = (sizes: number[]) => sizes.map((size, index) => ({ index, size }));
    const groups = (sizes: number[]) =>
      uploadGroups(files(sizes)).map((group) => group.map((file) => file.index));
    expect(groups(Array(26).fill(10)).map((group) => group.length)).toEqual([25, 1]);
    // The middle file is 100 MiB, over the 64 MiB group limit of 67,108,864 bytes. It still gets a
    // group, but the 10-byte file after it may not join.
    expect(groups([10, 104_857_600, 10])).toEqual([[0], [1], [2]]);
    // 40,000,000 + 30,000,000 exceeds 67,108,864, so the second file opens a new group, and the
    // last one fits beside it.
    expect(groups([40_000_000, 30_000_000, 10])).toEqual([[0], [1, 2]]);
  });

  it('uploads equal bytes of one scope once, commits them, and pushes the records', async () => {
    const { client, fake, id } = await setup();
    const root = tempDir();
    writeFileSync(join(root, 'a.pdf'), 'same bytes');
    writeFileSync(join(root, 'b.pdf'), 'same bytes');
    writeFileSync(join(root, 'empty.pdf'), '');
    const file = (path: string, text: string) => ({
      path,
      kind: 'file' as const,
      sha256: sha(text),
      size: text.length,
    });
    // Three files hold two distinct contents, so two PUTs are expected. The empty file counts as
    // content of its own and is sent with a length of 0.
    await client.upload(root, [
      file('a.pdf', 'same bytes'),
      file('b.pdf', 'same bytes'),
      file('empty.pdf', ''),
    ]);
    expect(fake.blobs.puts.map((put) => [put.bytes, put.outcome, put.headers['content-length']])).toEqual([
      [10, 'stored', '10'],
      [0, 'stored', '0'],
    ]);
    // Held bytes are not sent again.
    await client.upload(root, [file('a.pdf', 'same bytes')]);
    expect(fake.blobs.puts).toHaveLength(2);

    const j = await journal();
    const records: SyncRecord[] = ['a.pdf', 'b.pdf'].map((path) => ({
      entryId: `path:${path}`,
      path,
      kind: 'file',
      size: 10,
      sha256: sha('same bytes'),
      baseSeq: '0',
      deleted: false,
    }));
    const accepted = await client.push(j.port, records);
    expect([...accepted.values()].map((row) => row.seq)).toEqual(['1', '2']);
    // An accepted push is stored as the entry's base under the seq and version id the service
    // gave. slice(5) cuts the 'path:' prefix, which yields the real path only because these names
    // are lowercase.
    expect(['path:a.pdf', 'path:b.pdf'].map((entryId) => j.base(entryId))).toEqual(
      [...accepted.values()].map((row) => expect.objectContaining({ ...row, path: row.entryId.slice(5) })),
    );
    expect(fake.entries(id).map((entry) => entry.path)).toEqual(['a.pdf', 'b.pdf']);
  });

  it('repeats an upload once after UPLOAD_RETRY and fails on the second', async () => {
    const { client, fake, paths } = await setup();
    const root = tempDir();
    writeFileSync(join(root, 'a.pdf'), 'bytes');
    const file = { path: 'a.pdf', kind: 'file' as const, sha256: sha('bytes'), size: 5 };
    // Two refusals are scripted because the first triggers the repeat and the second has to hit
    // that repeat.
    fake.fail('blobs/commit-batch', 409, 'UPLOAD_RETRY', 2);
    await expect(client.upload(root, [file])).rejects.toThrow('UPLOAD_RETRY');
    // The repeat starts over from a new upload plan and does not just send the commit again.
    expect(paths.filter((path) => path.includes('upload-batch'))).toHaveLength(2);

    fake.fail('blobs/commit-batch', 409, 'UPLOAD_RETRY', 1);
    await client.upload(root, [file]);
    // The count runs over the whole test: two failed commits from the first upload, then one
    // failed and one accepted here.
    expect(paths.filter((path) => path.includes('commit-batch'))).toHaveLength(4);
  });

  it('fails an upload whose connection drops mid-PUT or whose plan is unknown', async () => {
    const { client, fake, account: acct } = await setup();
    const root = tempDir();
    writeFileSync(join(root, 'a.pdf'), Buffer.alloc(300_000, 1));
    const file = {
      path: 'a.pdf',
      kind: 'file' as const,
      sha256: createHash('sha256').update(Buffer.alloc(300_000, 1)).digest('hex'),
      size: 300_000,
    };
    fake.blobs.switches.dropPuts = 1;
    await expect(client.upload(root, [file])).rejects.toThrow('UPLOAD_INTERRUPTED');
    expect(fake.blobs.puts.at(-1)?.outcome).toBe('dropped');

    // A plan item with a status the client does not know must fail the upload; passing over it
    // would leave the file unsent while the call succeeds.
    acct.answer('/sync/v3/blobs/upload-batch', { body: { ok: true, items: [{ status: 'later' }] } }, 1);
    await expect(client.upload(root, [file])).rejects.toThrow('INVALID_UPLOAD');
    await client.upload(root, [file]);
    expect(fake.blobs.puts.at(-1)?.outcome).toBe('stored');
  });

  it('hands each download link out once and fetches one older than 12 minutes again', async () => {
    let clock = 1_000_000;
    // The client reads the clock variable at each call, so adding to it later ages the links
    // already held.
    const { client, fake, paths } = await setup({ now: () => clock });
    const root = tempDir();
    writeFileSync(join(root, 'a.pdf'), 'pdf');
    await client.upload(root, [{ path: 'a.pdf', kind: 'file', sha256: sha('pdf'), size: 3 }]);
    const accepted = await client.push((await journal()).port, [
      {
        entryId: 'path:a.pdf',
        path: 'a.pdf',
        kind: 'file',
        size: 3,
        sha256: sha('pdf'),
        baseSeq: '0',
        deleted: false,
      },
    ]);
    const versionId = accepted.get('path:a.pdf')!.versionId;
    const batches = () => paths.filter((path) => path.endsWith('download-batch')).length;

    await client.downloadLinks([versionId]);
    const first = await client.url(versionId);
    expect(batches()).toBe(1);
    expect(await (await fetch(first)).text()).toBe('pdf');
    // The first call took the prefetched link out of the cache, so asking for the same version
    // again costs a second batch request.
    const second = await client.url(versionId);
    expect(batches()).toBe(2);

    expect(await (await fetch(second)).text()).toBe('pdf');

    await client.downloadLinks([versionId]);
    // Twelve minutes are 720,000 ms, so one more makes the prefetched link too old. That prefetch
    // was batch 3 and its replacement is batch 4.
    clock += 720_001;
    await client.url(versionId);
    expect(batches()).toBe(4);
    await expect(client.url('v-unknown')).rejects.toThrow('MISSING_BLOB');
    // The service's own addresses expire too.
    fake.now = () => Date.now() + fake.linkMs + 1;
    expect((await fetch(second)).status).toBe(403);
  });

  it("goes on with a download cut off mid-way from the bytes kept, and drops kept bytes that are not the version's", async () => {
    const { client, fake } = await setup();
    const root = tempDir();
    // The values repeat only every 251 bytes, so a resume joined at a wrong offset would nearly
    // always change the content and be caught by the comparison.
    const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, at) => (at * 7) % 251));
    writeFileSync(join(root, 'a.pdf'), bytes);
    const file = { path: 'a.pdf', kind: 'file' as const, size: bytes.length, sha256: sha(bytes) };
    await client.upload(root, [file]);
    const accepted = await client.push((await journal()).port, [
      { entryId: 'path:a.pdf', ...file, baseSeq: '0', deleted: false },
    ]);
    const versionId = accepted.get('path:a.pdf')!.versionId;
    const library = tempDir();
    // Partial bytes are filed under the hash of the expected content, so a later attempt finds
    // them although its link and its stage file are new.
    const kept = join(library, '.vyr', 'sync-partial', `${file.sha256}.part`);
    let stages = 0;
    // One complete attempt: a link is handed out only once, so each attempt asks for a new one,
    // and each writes to a stage path not used before.
    const fetchOnce = async () => {
      stages += 1;
      const stage = join(library, `stage-${stages}`);
      const link = await client.url(versionId);
      await download(link, stage, file, new AbortController().signal, undefined, { resumeIn: library });
      return stage;
    };
    // splice empties the fake's log, so each check sees only the requests made since the previous
    // one.
    const gets = () => fake.blobs.gets.splice(0).map((get) => [get.range ?? 'whole', get.status]);

    fake.blobs.switches.cutGets = [100_000];
    await expect(fetchOnce()).rejects.toThrow('NETWORK_ERROR');
    // A broken stream drops what it had queued and not yet handed on: a busy host keeps at most the
    // bytes up to the cut, and none when the cut came before it read any.
    const held = existsSync(kept) ? statSync(kept).size : 0;
    // The failed attempt must leave nothing at the stage path, where a cut-off file could be taken
    // for a finished one.
    expect([held <= 100_000, existsSync(join(library, 'stage-1'))]).toEqual([true, false]);
    const whole = await fetchOnce();
    expect(gets()).toEqual([['whole', 200], held > 0 ? [`bytes=${held}-`, 206] : ['whole', 200]]);
    expect([readFileSync(whole).equals(bytes), existsSync(kept)]).toEqual([true, false]);

    // Kept bytes decide the requests. A good prefix needs one range request. Wrong bytes are
    // noticed after the range is joined, and the file is then fetched whole in the same call. A
    // 200 reply to a range request is taken as the full body. A complete body needs no request,
    // and one longer than the 300,000 expected is dropped before asking.
    const cases = [
      { was: 'a prefix', held: bytes.subarray(0, 50_000), ranges: true, sent: [['bytes=50000-', 206]] },
      {
        was: 'bytes of another body',
        held: Buffer.alloc(1_000, 9),
        ranges: true,
        sent: [
          ['bytes=1000-', 206],
          ['whole', 200],
        ],
      },
      {
        was: 'a prefix, on a service without ranges',
        held: bytes.subarray(0, 5_000),
        ranges: false,
        sent: [['bytes=5000-', 200]],
      },
      { was: 'the whole body', held: bytes, ranges: true, sent: [] },
      {
        was: 'more than the body',
        held: Buffer.concat([bytes, bytes]),
        ranges: true,
        sent: [['whole', 200]],
      },
    ];
    mkdirSync(dirname(kept), { recursive: true });
    for (const { was, held, ranges, sent } of cases) {
      writeFileSync(kept, held);
      fake.blobs.switches.ranges = ranges;
      const stage = await fetchOnce();
      expect({ was, sent: gets(), whole: readFileSync(stage).equals(bytes), kept: existsSync(kept) }).toEqual(
        {
          was,
          sent,
          whole: true,
          kept: false,
        },
      );
    }

    // Bytes nobody went on with for a week go.
    writeFileSync(kept, bytes.subarray(0, 10));
    // The second argument acts as the current time. The file was written just now, so six days
    // ahead it is within the week and eight days ahead it is past it.
    dropStalePartials(library, Date.now() + 6 * 86_400_000);
    expect(existsSync(kept)).toBe(true);
    dropStalePartials(library, Date.now() + 8 * 86_400_000);
    expect(existsSync(kept)).toBe(false);
  });

  it('queues refused records, records accepted ones as local bases, and fails a record left unanswered', async () => {
    const { client, account: fake } = await setup();
    const first = await journal();
    await client.push(first.port, [textRecord('AGENTS.md', 'one')]);
    expect(first.base('path:agents.md')).toMatchObject({ seq: '1', text: 'one', deleted: false });

    // Another device pushes from the same base: the service answers the current entry.
    const second = await journal();
    // AGENTS.md is pushed from base '0' while the service already holds seq 1, so it is refused;
    // CLAUDE.md is new and accepted in the same request.
    const answer = await client.push(second.port, [
      textRecord('AGENTS.md', 'two'),
      textRecord('CLAUDE.md', 'new'),
    ]);
    expect([...answer.keys()]).toEqual(['path:claude.md']);
    // What is queued is the service's text 'one', not the refused 'two', so the other device's
    // change can be handled like a pulled one.
    expect(second.queued()).toEqual([
      expect.objectContaining({ entryId: 'path:agents.md', seq: '1', text: 'one' }),
    ]);
    // A refused record gets no base, since nothing was agreed on. It also uses up no sequence
    // number, so CLAUDE.md gets 2.
    expect([second.base('path:agents.md'), second.base('path:claude.md')?.seq]).toEqual([undefined, '2']);

    fake.answer('/sync/v3/push', { body: { ok: true, accepted: [], refused: [] } }, 1);
    await expect(client.push((await journal()).port, [textRecord('x.md', 'x')])).rejects.toThrow(
      'INCOMPLETE_RESPONSE',
    );
    // '0' is well-formed and sequence() accepts it, but an accepted change must carry a number
    // above it.
    fake.answer(
      '/sync/v3/push',
      { body: { ok: true, accepted: [{ entryId: 'path:x.md', seq: '0', versionId: 'v' }] } },
      1,
    );
    await expect(client.push((await journal()).port, [textRecord('x.md', 'x')])).rejects.toThrow(
      'INVALID_SYNC_SEQUENCE',
    );
  });

  it('moves the cursor past its own accepted changes, never past a change of another device', async () => {
    const { client } = await setup();
    const mine = await journal();
    const other = await journal();
    await client.push(mine.port, [textRecord('a.md', 'a'), textRecord('b.md', 'b')]);
    // Changes 1 and 2 directly follow the starting cursor 0, so the cursor can move to 2 without a
    // pull.
    const afterOwn = mine.port.cursor();
    await client.push(other.port, [textRecord('c.md', 'c')]);
    // This push gets seq 4 while seq 3 belongs to the other journal. Moving the cursor to 4 would
    // skip c.md for good, so it stays at 2 and the next pull returns d.md along with it.
    await client.push(mine.port, [textRecord('d.md', 'd')]);
    const pulled: string[] = [];
    for await (const page of client.pages(mine.port.cursor(), false))
      pulled.push(...page.records.map((row) => `${row.path}@${row.seq}`));
    expect({ afterOwn, afterGap: mine.port.cursor(), pulled }).toEqual({
      afterOwn: '2',
      afterGap: '2',
      pulled: ['c.md@3', 'd.md@4'],
    });
  });

  it('stops at once when the pass signal aborts', async () => {
    const controller = new AbortController();
    // The request never settles, so only the signal can end the pending call.
    const client = transport({
      fetchAuthed: () => new Promise(() => {}),
      signal: controller.signal,
      version: '1',
      put: async () => 200,
    });
    const pending = client.head();
    controller.abort(new Error('SYNC_PAUSED'));
    await expect(pending).rejects.toThrow('SYNC_PAUSED');
    // A call started after the abort fails as well, with the same reason.
    await expect(client.call('head')).rejects.toThrow('SYNC_PAUSED');
  });

  it('bounds a transfer by its size and leaves no deadline behind once it ends', async () => {
    vi.useFakeTimers();
    try {
      const pass = new AbortController().signal;
      expect(await withTransferSignal(pass, 10, async () => 'sent')).toBe('sent');
      expect(vi.getTimerCount()).toBe(0);
      // This transfer ends only through the signal it is handed, so its rejection shows that the
      // deadline fired and that TIMEOUT is the abort reason.
      const stuck = withTransferSignal(
        pass,
        10_000_000,
        (bounded) =>
          new Promise((_resolve, reject) => bounded.addEventListener('abort', () => reject(bounded.reason))),
      );
      // The expectation is attached before time moves on; otherwise the promise would reject with
      // no handler and be reported as an unhandled rejection.
      const failed = expect(stuck).rejects.toThrow('TIMEOUT');
      // 10 MB at 50 bytes a millisecond: 200 s, more than the 120 s floor.
      await vi.advanceTimersByTimeAsync(199_999);
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when a check fails, because fake timers left on would stall later code in
      // this file that waits on real ones.
      vi.useRealTimers();
    }
  });
});
