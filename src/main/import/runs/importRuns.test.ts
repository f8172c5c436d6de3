/*
 * Runs PDF import batches against fakes and checks what each run answers, broadcasts and reports.
 * The shared setup builds the runs over a temp folder and records the outgoing calls in arrays.
 * PDFs are written to disk because the real signature check reads them, while the importer and the
 * folder walk can be replaced per test. Run ids count up from one within each setup, so a test can
 * name a run before it starts.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makePdf } from '../../../../test/fixtures/makePdf.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { codedError } from '../../../shared/errors.ts';
import type { LibraryItem } from '../../../shared/libraryTypes.ts';
import { hasPdfFileSignature } from '../../folder/files/utils.ts';
import type { ResearchImportResult } from '../research/researchTypes.ts';
import { createImportRuns, type ImportProgress, type ImportRunsOptions } from './importRuns.ts';

const item = (id: string) => ({ id, csl: { id }, createdAt: '', updatedAt: '' }) as LibraryItem;

function setup(
  importPdf?: ImportRunsOptions['importPdfFromPath'],
  walk?: ImportRunsOptions['collectPdfPaths'],
) {
  const dir = tempDir();
  const events: ImportProgress[] = [];
  const receipts: unknown[][] = [];
  const notified: number[] = [];
  const progress: (number | null)[] = [];
  const runs = createImportRuns({
    importPdfFromPath: importPdf ?? (async (file) => ({ item: item(path.basename(file)), extracted: null })),
    hasPdfFileSignature,
    collectPdfPaths: walk ?? (async () => []),
    broadcast: (_channel, event) => events.push(event),
    reportImport: (...receipt) => receipts.push(receipt),
    setProgress: (fraction) => progress.push(fraction),
    notifyCreated: (count) => notified.push(count),
    // A fixed clock makes the ids predictable: the first run is import_1000_1, the second
    // import_1000_2.
    now: () => 1000,
  });
  // Calling this again with the same name rewrites the file at the same path, so an expectation
  // can use it just to get the path.
  const pdf = (name: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, makePdf({ pages: [[name]] }));
    return file;
  };
  return { runs, events, receipts, notified, progress, pdf, dir };
}

const phases = (events: ImportProgress[]) => events.map((e) => `${e.runId}:${e.phase}:${e.done}`);

describe('importRuns', () => {
  it('counts only the PDFs of a drop, names one whose text could not be read, and reports the run', async () => {
    const unreadable = { csl: {}, ok: false, error: 'PDF_PARSE_FAILED', message: 'PDF_PARSE_FAILED: loop' };
    // b.PDF passes the case-insensitive name filter and comes back as a duplicate. a.pdf is
    // created although its text failed, so it counts under both created and unread.
    const t = setup(async (file) =>
      file.endsWith('b.PDF')
        ? ({ item: item('b'), extracted: null, duplicate: true, pdfSkipped: true } as ResearchImportResult)
        : { item: item('a'), extracted: unreadable },
    );
    const text = path.join(t.dir, 'c.txt');
    writeFileSync(text, 'text');
    // The text file and the number 7 are dropped before counting, so total is 2 and neither shows
    // up as skipped or failed.
    const { outcome } = await t.runs.run('drop', [t.pdf('a.pdf'), t.pdf('b.PDF'), text, 7]);
    expect(outcome).toEqual({
      runId: 'import_1000_1',
      total: 2,
      done: 2,
      ok: 2,
      created: 1,
      duplicates: 1,
      attached: 0,
      skipped: 0,
      failed: 0,
      stopped: false,
      errors: [],
      unread: [{ path: t.pdf('a.pdf'), error: 'PDF_PARSE_FAILED: loop' }],
      itemIds: ['a', 'b'],
      createdIds: ['a'],
    });
    expect(t.events.filter((e) => e.phase === 'done').map((e) => (e as { unread?: string }).unread)).toEqual([
      'PDF_PARSE_FAILED: loop',
      undefined,
    ]);
    expect(t.events.at(-1)).toMatchObject({ phase: 'complete', total: 2, source: 'drop', canceled: false });
    // With two files the fractions are 0/2 and 1/2, each sent before its file is imported, and
    // null ends the progress.
    expect([t.receipts, t.notified, t.progress]).toEqual([[['drop', 1, 1, 0]], [1], [0, 0.5, null]]);
  });

  it('stops at the cancelled file without an error event for it', async () => {
    // Declared ahead of the assignment because the importer callback calls cancel on the very
    // object that setup returns.
    let t: ReturnType<typeof setup>;
    t = setup(async (file, { signal }) => {
      if (!file.endsWith('2.pdf')) return { item: item(path.basename(file)), extracted: null };
      expect(t.runs.cancel({ runId: 'import_1000_1' })).toEqual({ ok: true, runId: 'import_1000_1' });
      // An error thrown once the signal is aborted counts as the interruption, not as a failure:
      // done falls back from 2 to 1 and the three later files are not read.
      throw signal.reason;
    });
    const files = ['1.pdf', '2.pdf', '3.pdf', '4.pdf', '5.pdf'].map(t.pdf);
    const { outcome } = await t.runs.run('pdf', files);
    expect([outcome.done, outcome.stopped, outcome.failed]).toEqual([1, true, 0]);
    expect(phases(t.events)).toEqual([
      'import_1000_1:reading:0',
      'import_1000_1:done:1',
      'import_1000_1:reading:1',
      'import_1000_1:complete:1',
    ]);
    expect(t.events.at(-1)).toMatchObject({ canceled: true, stopped: true });
  });

  it('answers NO_ACTIVE_IMPORT and STALE_RUN, and the running run goes on', async () => {
    let release = () => {};
    let entered = () => {};
    const started = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const t = setup(async () => {
      entered();
      await new Promise<void>((resolve) => {
        // The promise executor runs at once, so release is already set when the test resumes from
        // awaiting started.
        release = resolve;
      });
      return { item: item('x'), extracted: null };
    });
    expect(t.runs.cancel(undefined)).toEqual({ ok: false, error: 'NO_ACTIVE_IMPORT' });
    // An empty run still uses up number 1, which makes that id stale while run 2 is active.
    await t.runs.run('drop', []);
    const running = t.runs.run('drop', [t.pdf('x.pdf')]);
    await started;
    expect(t.runs.cancel({ runId: 'import_1000_1' })).toEqual({ ok: false, error: 'STALE_RUN' });
    release();
    expect((await running).outcome).toMatchObject({ runId: 'import_1000_2', created: 1, stopped: false });
  });

  it('starts reading a second run only after the first one completes', async () => {
    const t = setup();
    const files = [t.pdf('a.pdf'), t.pdf('b.pdf')];
    await Promise.all([t.runs.run('pdf', files), t.runs.run('drop', files)]);
    expect(phases(t.events)).toEqual([
      'import_1000_1:reading:0',
      'import_1000_1:done:1',
      'import_1000_1:reading:1',
      'import_1000_1:done:2',
      'import_1000_1:complete:2',
      'import_1000_2:reading:0',
      'import_1000_2:done:1',
      'import_1000_2:reading:1',
      'import_1000_2:done:2',
      'import_1000_2:complete:2',
    ]);
  });

  it('lists every failed file and notifies nothing when nothing was created', async () => {
    const t = setup(async () => {
      throw codedError('ATTACHMENT_CHANGED');
    });
    const fake = path.join(t.dir, 'fake.pdf');
    // The name passes the filter but the content has no PDF signature, so this file fails before
    // the importer is called; the good one fails inside it.
    writeFileSync(fake, 'x'.repeat(200));
    const good = t.pdf('good.pdf');
    const { outcome } = await t.runs.run('pdf', [fake, good]);
    expect(outcome.errors).toEqual([
      { path: fake, error: `NOT_A_PDF: ${fake}` },
      { path: good, error: 'ATTACHMENT_CHANGED' },
    ]);
    expect([t.receipts, t.notified, t.events.filter((e) => e.phase === 'error').length]).toEqual([
      [['pdf', 0, 0, 2]],
      [],
      2,
    ]);
  });

  it('fails a folder run whose walk fails, with no complete event, and runs the next one', async () => {
    const t = setup(undefined, async () => {
      throw codedError('FOLDER_UNREADABLE');
    });
    // Both runs are queued before the first one fails, which shows that a rejection does not block
    // the queue.
    const failing = t.runs.run('folder', ['/nowhere/papers']);
    const next = t.runs.run('drop', []);
    await expect(failing).rejects.toThrow('FOLDER_UNREADABLE');
    await next;
    // The reading event goes out before the walk, hence its total of 0; the complete event belongs
    // to the drop run.
    expect(t.events.map((e) => e.phase)).toEqual(['reading', 'complete']);
    expect(t.events[0]).toMatchObject({ total: 0, current: 'papers', path: '/nowhere/papers' });
    expect(t.receipts).toEqual([['drop', 0, 0, 0]]);
  });
});
