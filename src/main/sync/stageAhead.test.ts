/*
 * Checks how remote changes are cut into groups and how draining them behaves when copies fetched
 * early cannot land or arrive late. The grouping case calls the splitter on bare sizes; the other
 * two publish remote files through a fixture, run head, rescan and pull in that order, then drain
 * the pass with `applyRemote` doing the work. They judge the result by files on disk, rows in the
 * database and an empty pending list.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startFakeServer } from '../../../test/fakes/http.ts';
import { paperText, syncPassFixture } from '../../../test/syncPassFixture.ts';
import { tempDir } from '../../../test/tempDir.ts';
import { applyRemote } from './applyRemote.ts';
import { drain } from './drain.ts';
import { INCOMING, stagingGroups } from './stageAhead.ts';

const MiB = 1_048_576;

describe('staging remote content ahead', () => {
  // Both limits are inclusive and order is kept. With 20, 20, 5 and 7 MiB the second 20 would make
  // 40, so the first stands alone, and 20 + 5 + 7 is exactly 32 and fits. A change above the limit
  // by itself still gets a group of its own, and no changes give no groups.
  it.each([
    { sizes: Array(120).fill(10), groups: [50, 50, 20] },
    { sizes: [20 * MiB, 20 * MiB, 5 * MiB, 7 * MiB], groups: [1, 3] },
    { sizes: [1, 100 * MiB, 1], groups: [1, 1, 1] },
    { sizes: [], groups: [] },
  ])('cuts $sizes.length changes into groups of at most 50 changes and 32 MiB', ({ sizes, groups }) => {
    expect([...stagingGroups(sizes, (size) => size)].map((group) => group.length)).toEqual(groups);
  });

  it('writes nothing through an incoming folder that is a link, and applies the changes the ordinary way', async () => {
    const fx = await syncPassFixture();
    const elsewhere = tempDir();
    mkdirSync(join(fx.root, '.vyr'), { recursive: true });
    symlinkSync(elsewhere, join(fx.root, INCOMING));
    const paper = paperText('p', { note: 'Kept' });
    await fx.remote([
      { path: 'Papers/p.md', content: paper },
      { path: 'PDFs/p.pdf', content: Buffer.from('%PDF-1.4 p') },
    ]);
    await fx.head();
    await fx.rescan();
    await fx.pull();
    const seen: string[] = [];
    await drain(
      fx.pass,
      new Set(),
      () => {},
      async (pass, job) => {
        // Time for copies to land wherever they would go before the change takes its own.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // Listed before the change is applied as well as after the drain, so a copy that lands
        // behind the link and is later moved away still shows up.
        seen.push(...readdirSync(elsewhere));
        await applyRemote(pass, job);
      },
    );
    expect({
      paper: readFileSync(join(fx.root, 'Papers/p.md'), 'utf8'),
      pdf: readFileSync(join(fx.root, 'PDFs/p.pdf'), 'utf8'),
      elsewhere: [...seen, ...readdirSync(elsewhere)],
      pending: fx.journal.pending(),
    }).toEqual({ paper, pdf: '%PDF-1.4 p', elsewhere: [], pending: [] });
  });

  it('commits what the group applied once a copy it waits for stalls, and finishes the group', async () => {
    const fx = await syncPassFixture();
    const late = Buffer.from('%PDF-1.4 late');
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before the server can get a
    // request.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = await startFakeServer({
      '/late': async () => {
        await released;
        return { body: late };
      },
    });
    onTestFinished(() => slow.close());
    const [, stalled] = await fx.remote([
      { path: 'PDFs/a.pdf', content: Buffer.from('%PDF-1.4 a') },
      { path: 'PDFs/b.pdf', content: late },
    ]);
    await fx.head();
    await fx.rescan();
    await fx.pull();
    const version = fx.live().find((entry) => entry.path === stalled!.path)!.versionId;
    const { transport } = fx.pass;
    fx.pass.transport = {
      ...transport,
      // Only the second file's download goes to the slow server; the rest use the transport
      // captured before the swap.
      url: async (id) => (id === version ? `${slow.url}/late` : transport.url(id)),
    };
    // Read beside the journal, which would commit on a read of its own.
    const bases = () =>
      fx.db.prepare('SELECT path FROM state.sync_base_v3 ORDER BY path').pluck().all() as string[];
    // Not awaited yet: the drain needs the late body, which is held until `release` is called
    // below.
    const drained = drain(fx.pass, new Set(), () => {}, applyRemote);
    // The first file's row must appear while the second download is still held, which shows that
    // the commit does not wait for the whole group.
    await expect.poll(bases, { timeout: 60_000, interval: 20 }).toEqual(['PDFs/a.pdf']);
    release();
    await drained;
    expect({
      bases: bases(),
      pdf: readFileSync(join(fx.root, 'PDFs/b.pdf'), 'utf8'),
      pending: fx.journal.pending(),
    }).toEqual({ bases: ['PDFs/a.pdf', 'PDFs/b.pdf'], pdf: '%PDF-1.4 late', pending: [] });
  });
});
