/*
 * Runs the drain against a fixture that pairs a library folder on disk with a simulated sync
 * service. The tests queue remote changes, bring head, scan and journal up to date, then drain and
 * compare the files, the pending rows and the recorded requests. Some tests act from inside the
 * drain's callbacks, since order, look-ahead and urgency can only be observed while it runs. The
 * last two tests cover duplicates: finding pairs across both sides, and merging one pair in a
 * store.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { paperText, syncPassFixture } from '../../../test/syncPassFixture.ts';
import { openTestStore } from '../../../test/testLibrary.ts';
import { applyRemote } from './applyRemote.ts';
import { drain, duplicatePairs, mergeDuplicate } from './drain.ts';
import { INCOMING } from './stageAhead.ts';

type Fixture = Awaited<ReturnType<typeof syncPassFixture>>;

/**
 * Plays the receiving side of one pass, with head, scan and pull done before the drain works
 * through the pending changes. Calling it twice on one fixture stands for two passes over the same
 * journal, which the retry and resume tests rely on.
 */
async function receive(fx: Fixture, urgent = new Set<string>(), publish = () => {}) {
  await fx.head();
  await fx.rescan();
  await fx.pull();
  await drain(fx.pass, urgent, publish, applyRemote);
}

/**
 * Equal text gives equal bytes and so an equal hash; the pairing test uses this to give two papers
 * the same PDF.
 */
const bytes = (text: string) => Buffer.from(`%PDF-1.4 ${text}`);
/**
 * Marks paper r as open at page 3 of 10. Since r names PDFs/b.pdf, that file counts as being read
 * and is expected ahead of PDFs/a.pdf.
 */
const reading = JSON.stringify({
  papers: { r: { openedAt: '2026-01-01T00:00:00.000Z', page: 3, pageCount: 10 } },
});

describe('draining remote changes', () => {
  it('applies documents first, then urgent paths, library folders, PDFs being read and the rest', async () => {
    const fx = await syncPassFixture();
    // The attachments are listed before the documents, so the order expected below cannot simply
    // be the order given here.
    await fx.remote([
      { path: 'PDFs/a.pdf', content: bytes('a') },
      { path: 'PDFs/c.pdf', content: bytes('c') },
      { path: 'PDFs/b.pdf', content: bytes('b') },
      { path: 'Fonts/f.ttf', content: Buffer.from('font') },
      {
        path: 'Manuscripts/Draft--m.md',
        content: '---\ntitle: Draft\nvyrManuscriptId: m_0123456789abcdef\n---\n\nText\n',
      },
      { path: 'Papers/r.md', content: paperText('r', { pdf: 'PDFs/b.pdf' }) },
      { path: '.vyr/reading.json', content: reading },
    ]);
    const urgent = new Set<string>();
    let published = 0;
    // The typesetter asks for c.pdf once the documents are in.
    await receive(fx, urgent, () => {
      published += 1;
      // The path is added during the drain, which must therefore look at the set again between
      // changes. Without this, c.pdf would belong to the rest and come after b.pdf.
      if (published === 2) urgent.add('PDFs/c.pdf');
    });
    expect(fx.origins.map(([path]) => path)).toEqual([
      'Manuscripts/Draft--m.md',
      'Papers/r.md',
      '.vyr/reading.json',
      'PDFs/c.pdf',
      'Fonts/f.ttf',
      'PDFs/b.pdf',
      'PDFs/a.pdf',
    ]);
    // The drain takes served paths out of the caller's own set.
    expect(urgent.size).toBe(0);
    expect([fx.pass.status.textPending, fx.pass.status.attachmentsPending]).toEqual([0, 0]);
  });

  it('tries a failed change again at the next pass and parks an excluded one', async () => {
    const fx = await syncPassFixture();
    fx.write('.vyrignore', 'Private/\n');
    await fx.remote([
      { path: 'Private/x.bin', content: Buffer.from('secret') },
      { path: 'PDFs/d.pdf', content: bytes('d') },
    ]);
    fx.service.fail('blobs/download-batch', 503, undefined, 2);
    await receive(fx);
    expect(fx.scan.skipped.get('Private/x.bin')).toBe('EXCLUDED_PATH');
    expect(fx.scan.skipped.get('PDFs/d.pdf')).toBe('HTTP_503');
    // Only d.pdf is counted: the excluded change is reported as skipped but is neither pending nor
    // owed as an attachment.
    expect(fx.pass.status.attachmentsPending).toBe(1);
    expect(fx.journal.pending().map((row) => row.path)).toEqual(['PDFs/d.pdf']);
    // Nothing new is sent to the service here, so d.pdf can only come from the row the failed
    // attempt left in the journal.
    await receive(fx);
    expect(fx.journal.pending()).toEqual([]);
    expect(fx.pass.status.attachmentsPending).toBe(0);
    expect(fx.scan.skipped.has('PDFs/d.pdf')).toBe(false);
  });

  it('goes on with a PDF cut off mid-way at the next pass, asking only for the rest', async () => {
    const fx = await syncPassFixture();
    // The file is 200,012 bytes, well past both the first 64 KiB and the cut at 80,000, so the
    // first download cannot complete.
    const pdf = Buffer.concat([bytes('big'), Buffer.alloc(200_000, 7)]);
    await fx.remote([{ path: 'PDFs/big.pdf', content: pdf }]);
    const { switches } = fx.service.blobs;
    switches.cutGets = [80_000];
    // The body waits after its first 64 KiB until the pass has kept some of it: a stream that breaks
    // drops what it had queued and not yet handed on, which on a busy host can be all it got.
    const sha = createHash('sha256').update(pdf).digest('hex');
    switches.held.add(sha);
    const partials = join(fx.root, '.vyr', 'sync-partial');
    // The pass writes the body into its copy written ahead, under the incoming folder.
    const incoming = join(fx.root, INCOMING);
    // Answers 0 until the pass has created the folder, because listing a missing folder would
    // throw and end the polling.
    const copied = () =>
      existsSync(incoming)
        ? readdirSync(incoming).reduce((sum, name) => sum + statSync(join(incoming, name)).size, 0)
        : 0;
    // Not awaited yet: the body is held until the hash is released below, so waiting here would
    // never end.
    const first = receive(fx);
    await expect.poll(copied).toBeGreaterThan(0);
    switches.held.delete(sha);
    await first;
    expect([fx.scan.skipped.get('PDFs/big.pdf'), existsSync(join(fx.root, 'PDFs/big.pdf'))]).toEqual([
      'NETWORK_ERROR',
      false,
    ]);
    // The next pass asks for the rest of what was kept.
    const kept = readdirSync(partials).map((name) => statSync(join(partials, name)).size);
    expect(kept).toHaveLength(1);
    expect(kept[0]).toBeGreaterThan(0);
    // How much survives depends on stream timing, so the test sets bounds instead of an exact
    // size.
    expect(kept[0]).toBeLessThanOrEqual(80_000);
    await receive(fx);
    // Range positions count from zero, so the kept size is also the first missing byte: with
    // 65,536 bytes kept, the second request asks for bytes=65536-.
    expect({
      asked: fx.service.blobs.gets.map((get) => get.range ?? 'whole'),
      file: readFileSync(join(fx.root, 'PDFs/big.pdf')).equals(pdf),
      kept: readdirSync(partials),
      pdfs: readdirSync(join(fx.root, 'PDFs')),
      pending: fx.journal.pending(),
    }).toEqual({
      asked: ['whole', `bytes=${kept[0]}-`],
      file: true,
      kept: [],
      pdfs: ['big.pdf'],
      pending: [],
    });
  });

  it('publishes copies written ahead, fetching links once per window, and leaves no copy behind', async () => {
    const fx = await syncPassFixture();
    // A leftover from an earlier pass; the incoming folder must be gone at the end, this file
    // included.
    fx.write(`${INCOMING}/left-by-a-killed-pass`, 'x');
    const pdfs = ['a', 'b', 'c'].map((name) => ({ path: `PDFs/${name}.pdf`, content: bytes(name) }));
    const paper = { path: 'Papers/p.md', content: paperText('p', { pdf: 'PDFs/a.pdf' }) };
    await fx.remote([...pdfs, paper]);
    await receive(fx);
    expect({
      files: [...pdfs, paper].map(({ path, content }) =>
        readFileSync(join(fx.root, path)).equals(Buffer.from(content)),
      ),
      linkRequests: fx.service.account.calls('/sync/v3/blobs/download-batch').length,
      incoming: existsSync(join(fx.root, INCOMING)),
      pending: fx.journal.pending(),
    }).toEqual({ files: [true, true, true, true], linkRequests: 1, incoming: false, pending: [] });
  });

  it("asks for the next window's links while one is applied, and for a window's own when urgent paths changed it", async () => {
    const fx = await syncPassFixture();
    // Padded names make path order match number order, and 120 files fill windows of 50, 50 and
    // 20.
    const pdfs = Array.from({ length: 120 }, (_, at) => ({
      path: `PDFs/${String(at).padStart(3, '0')}.pdf`,
      content: bytes(String(at)),
    }));
    await fx.remote(pdfs);
    const urgent = new Set<string>();
    const applied: string[] = [];
    await fx.head();
    await fx.rescan();
    await fx.pull();
    await drain(
      fx.pass,
      urgent,
      () => {},
      async (pass, job) => {
        // Asked for while the first window is applied: it leads the second.
        if (applied.length === 0) urgent.add('PDFs/119.pdf');
        applied.push(job.remote.path);
        await applyRemote(pass, job);
      },
    );
    // Four requests are expected: 000 to 049, then 050 to 099 ahead of time. The urgent 119
    // changes the second window to 119 and 050 to 098, which needs its own request, and 099 to 118
    // make the last 20.
    const asked = fx.service.account
      .calls('/sync/v3/blobs/download-batch')
      .map((call) => (call.json() as { versionIds: string[] }).versionIds.length);
    expect({
      second: applied.slice(50, 52),
      asked,
      files: pdfs.every(({ path, content }) => readFileSync(join(fx.root, path)).equals(content)),
      pending: fx.journal.pending(),
    }).toEqual({
      second: ['PDFs/119.pdf', 'PDFs/050.pdf'],
      asked: [50, 50, 50, 20],
      files: true,
      pending: [],
    });
  });

  it("writes the next window's first copies while the last change of a window is still being published", async () => {
    const fx = await syncPassFixture();
    const pdfs = Array.from({ length: 100 }, (_, at) => ({
      path: `PDFs/${String(at).padStart(3, '0')}.pdf`,
      content: bytes(String(at)),
    }));
    await fx.remote(pdfs);
    await fx.head();
    await fx.rescan();
    await fx.pull();
    // Downloads are recorded by content hash, so the second window's files are recognised by hash
    // and not by path.
    const second = new Set(
      pdfs.slice(50).map(({ content }) => createHash('sha256').update(content).digest('hex')),
    );
    const gets = fx.service.blobs.gets;
    let applied = 0;
    let early = 0;
    await drain(
      fx.pass,
      new Set(),
      () => {},
      async (pass, job) => {
        await applyRemote(pass, job);
        applied += 1;
        // The fiftieth change holds its return until a download of the second window shows up. If
        // the drain waited for the whole group first, this loop would never finish. Yielding
        // through setImmediate lets the downloads proceed meanwhile.
        if (applied !== 50) return;
        // The first window's group is not over until this change returns.
        while (!gets.some((got) => second.has(got.sha256))) await new Promise(setImmediate);
        early = gets.filter((got) => second.has(got.sha256)).length;
      },
    );
    // Exactly 50 downloads for the second window show that the early copies are used and not
    // fetched again.
    expect({
      early: early > 0,
      second: gets.filter((got) => second.has(got.sha256)).length,
      files: pdfs.every(({ path, content }) => readFileSync(join(fx.root, path)).equals(content)),
      incoming: existsSync(join(fx.root, INCOMING)),
      pending: fx.journal.pending(),
    }).toEqual({ early: true, second: 50, files: true, incoming: false, pending: [] });
  });

  it('pairs remote papers with local ones by the same PDF bytes or one shared identifier', async () => {
    const fx = await syncPassFixture();
    fx.write('PDFs/l1.pdf', bytes('X'));
    fx.write('PDFs/l4.pdf', bytes('Y'));
    fx.write('Papers/l1.md', paperText('l1', { doi: '10.1234/a', pdf: 'PDFs/l1.pdf' }));
    fx.write('Papers/l2.md', paperText('l2', { doi: '10.1234/b' }));
    fx.write('Papers/l3.md', paperText('l3', { doi: '10.1234/b' }));
    fx.write('Papers/l4.md', paperText('l4', { doi: '10.1234/c', pdf: 'PDFs/l4.pdf' }));
    fx.write('Papers/same.md', paperText('same', { doi: '10.1234/d' }));
    await fx.rescan();
    await fx.remote([
      { path: 'PDFs/r3.pdf', content: bytes('X') },
      { path: 'PDFs/r4.pdf', content: bytes('Z') },
      { path: 'Papers/r1.md', content: paperText('r1', { doi: '10.1234/a' }) },
      { path: 'Papers/r2.md', content: paperText('r2', { doi: '10.1234/b' }) },
      { path: 'Papers/r3.md', content: paperText('r3', { doi: '10.9999/other', pdf: 'PDFs/r3.pdf' }) },
      { path: 'Papers/r4.md', content: paperText('r4', { doi: '10.1234/c', pdf: 'PDFs/r4.pdf' }) },
      { path: 'Papers/same.md', content: paperText('same', { doi: '10.1234/d' }) },
    ]);
    // Pairs are local id first. r1 shares a DOI with l1, and r3 shares its PDF bytes despite
    // another DOI. r2 matches both l2 and l3, so it is ambiguous; r4 shares l4's DOI but their
    // PDFs differ; same has one id on both sides.
    expect(await duplicatePairs(fx.scan, fx.pass.transport)).toEqual([
      ['l1', 'r1'],
      ['l1', 'r3'],
    ]);
    const empty = await syncPassFixture();
    await empty.rescan();
    expect(await duplicatePairs(empty.scan, empty.pass.transport)).toEqual([]);
  });

  it("merges an approved pair once under its operation id, and fails with the store's refusal", async () => {
    const opened = await openTestStore();
    onTestFinished(() => opened.close());
    const { store } = opened;
    const csl = { title: 'Same', DOI: '10.1234/same' };
    const master = await store.addItem({ csl });
    const other = await store.addItem({ csl });
    const unrelated = await store.addItem({ csl: { title: 'Else', DOI: '10.1234/else' } });
    const signal = new AbortController().signal;
    await mergeDuplicate(store, store.libraryId, [master.id, other.id], signal);
    // The repeat must resolve although the other item is already deleted, so an approved merge can
    // be run again.
    await mergeDuplicate(store, store.libraryId, [master.id, other.id], signal);
    // The first id of the pair survives; the second stays readable in the store, marked as
    // deleted.
    expect(store.getItem(other.id)?.deletedAt).toBeTruthy();
    expect(store.getItem(master.id)?.deletedAt).toBeFalsy();
    // The two DOIs differ, so these items form no duplicate group, and the store's refusal reaches
    // the caller.
    await expect(mergeDuplicate(store, store.libraryId, [master.id, unrelated.id], signal)).rejects.toThrow(
      'DUPLICATE_GROUP_CHANGED',
    );
  });
});
