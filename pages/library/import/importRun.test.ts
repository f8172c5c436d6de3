/*
 * Checks the path from raw progress events to the words of the result toast. Events are folded one
 * at a time into a run, the ended run is summarised, and the summary selects the text. Other tests
 * cover events that must be ignored or that belong to another run, and the run built directly from
 * the errors of a bibliography import.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLibraryFileImportRun,
  type ImportRun,
  importResultWords,
  importRunProgress,
  newImportRun,
  reduceImportProgress,
  summarizeImportRun,
} from './importRun.ts';

/**
 * The name and path follow the done count, so the third event is about f3.pdf; extra is spread
 * last and can replace any field.
 */
const file = (runId: string, done: number, total: number, phase: string, extra: object = {}) => ({
  runId,
  done,
  total,
  current: `f${done}.pdf`,
  path: `/in/f${done}.pdf`,
  phase,
  ...extra,
});

/**
 * An unknown phase answers undefined, and the fallback then keeps the run folded so far.
 */
function fold(events: readonly unknown[], start: ImportRun | null = null) {
  let run: ImportRun | null | undefined = start;
  for (const event of events) run = reduceImportProgress(run, event) ?? run;
  return run;
}

describe('import runs', () => {
  // An existing file counts in ok as well: two done events give ok 2 and existing 1, so only 2 - 1
  // = 1 is reported as imported. The completion carries the host's own counts, which replace the
  // folded ones, and it empties current.
  it('folds three files, one existing and one failing, into a partial run with a report', () => {
    const run = fold([
      file('r1', 0, 3, 'reading'),
      file('r1', 1, 3, 'done', { existing: false }),
      file('r1', 2, 3, 'done', { existing: true }),
      file('r1', 3, 3, 'error', { error: 'NOT_A_PDF' }),
      { runId: 'r1', total: 3, done: 3, ok: 2, duplicates: 1, failed: 1, canceled: false, phase: 'complete' },
    ]);
    expect(run).toEqual({
      runId: 'r1',
      status: 'complete',
      done: 3,
      total: 3,
      ok: 2,
      existing: 1,
      failed: 1,
      current: '',
      failures: [{ name: 'f3.pdf', path: '/in/f3.pdf', error: 'NOT_A_PDF' }],
    });
    expect(summarizeImportRun(run)).toEqual({
      kind: 'partialExisting',
      imported: 1,
      failed: 1,
      skipped: 0,
      params: { imported: 1, existing: 1, failed: 1 },
      severity: 'danger',
      hasReport: true,
    });
  });

  // The completion says nothing of unread files; the notice survives because each step copies the
  // run before it. Its presence gives a report although nothing failed.
  it('names a PDF that came in with its text unread, and gives the clean run a report', () => {
    const run = fold([
      file('r5', 1, 2, 'done', { unread: 'PDF_PARSE_FAILED: page tree loops' }),
      file('r5', 2, 2, 'done'),
      { runId: 'r5', total: 2, done: 2, ok: 2, duplicates: 0, failed: 0, canceled: false, phase: 'complete' },
    ]);
    expect([run?.notices, summarizeImportRun(run)?.hasReport]).toEqual([
      [{ name: 'f1.pdf', kind: 'unread', detail: 'PDF_PARSE_FAILED: page tree loops' }],
      true,
    ]);
  });

  // The list stops at 200 while the count goes on to 250. These events carry no error text, so the
  // listed failures read UNKNOWN.
  it('lists 200 of 250 failures and counts them all', () => {
    const events = Array.from({ length: 250 }, (_, i) => file('r2', i + 1, 250, 'error'));
    const run = fold(events)!;
    expect([run.failed, run.failures.length, run.failures[0]!.error]).toEqual([250, 200, 'UNKNOWN']);
  });

  // The two kinds of nothing differ: null means the event was ignored with no run tracked,
  // undefined means the phase is unknown. An empty run id or a missing ok count is enough to
  // ignore the completion.
  it('ignores a completion without a tracked run unless it carries a run id and counts', () => {
    const done = { runId: 'r3', total: 1, done: 1, ok: 1, duplicates: 0, failed: 0, phase: 'complete' };
    expect(reduceImportProgress(null, { ...done, runId: '' })).toBeNull();
    expect(reduceImportProgress(null, { ...done, ok: undefined })).toBeNull();
    expect(reduceImportProgress(null, done)).toMatchObject({ runId: 'r3', status: 'complete', ok: 1 });
    expect(reduceImportProgress(null, { phase: 'weird' })).toBeUndefined();
  });

  // The counts start from a fresh run, so the old total of 5 does not leak into the new one: the
  // result is 2 of 2.
  it('ends a newer run whose completion arrives while an older run is still tracked', () => {
    const old = fold([file('old', 0, 5, 'reading')])!;
    const next = reduceImportProgress(old, {
      runId: 'new',
      total: 2,
      done: 2,
      ok: 2,
      duplicates: 0,
      failed: 0,
      canceled: false,
      phase: 'complete',
    });
    expect(next).toMatchObject({ runId: 'new', status: 'complete', ok: 2, total: 2 });
  });

  // The second event reports 1 of 2, but the larger values 3 and 5 are kept; only the current name
  // follows the latest event.
  it('never lets done or total go down while a run runs', () => {
    const run = fold([file('r4', 3, 5, 'reading'), file('r4', 1, 2, 'reading')]);
    expect(importRunProgress(run)).toEqual({ done: 3, total: 5, current: 'f1.pdf' });
  });

  // In the canceled row, 10 files less 4 in and 1 failed leave 5 skipped, and the report is there
  // because of the failure. The last row is a run that did nothing, which still counts as clean.
  it.each([
    [{ status: 'canceled', total: 10, ok: 4, failed: 1 }, 'canceled', { imported: 4, skipped: 5 }, true],
    [{ ok: 2, existing: 2 }, 'existing', { imported: 0, existing: 2 }, false],
    [{ ok: 1, failed: 1 }, 'partial', { imported: 1, existing: 0, failed: 1 }, true],
    [{ ok: 1, existing: 1, failed: 1 }, 'existingFailed', { imported: 0, existing: 1, failed: 1 }, true],
    [{ failed: 2 }, 'failed', { imported: 0, existing: 0, failed: 2 }, true],
    [{ ok: 0 }, 'clean', { imported: 0 }, false],
  ] as const)('summarises %j as %s', (fields, kind, params, hasReport) => {
    const run = { ...newImportRun('r'), status: 'complete' as const, ...fields };
    expect(summarizeImportRun(run)).toMatchObject({ kind, params, hasReport });
  });

  // Stopping after 1 of 3 files leaves 3 - 1 - 0 = 2 skipped; the text takes its variables
  // straight from the summary's params.
  it('summarises nothing for a running run and reads the result text by kind', () => {
    expect(summarizeImportRun(newImportRun('r'))).toBeUndefined();
    const summary = summarizeImportRun({ ...newImportRun('r'), status: 'canceled', total: 3, ok: 1 })!;
    expect(importResultWords(summary)).toEqual({
      key: 'desktop.import.stopped',
      vars: { imported: 1, skipped: 2 },
    });
  });

  // Each error shows one naming rule: the entry number follows the file name, a label wins over
  // the number, a file-level error has the name alone, and a path ending in a separator is kept
  // whole. An empty error becomes UNKNOWN, and line is set only when it was sent. Done and total
  // are both created plus failed, 4 + 4 = 8, and the fixed clock makes the run id predictable.
  it('builds the run of a bibliography import from its errors', () => {
    const run = buildLibraryFileImportRun(
      [
        { path: 'C:\\refs\\a.bib', entry: 3, error: 'BAD_ENTRY' },
        { path: '/refs/a.bib', entry: 5, error: 'BIBTEX_ENTRY_UNCLOSED', label: 'smith2020', line: 41 },
        { path: '/refs/b.ris', error: '' },
        { path: '/refs/', error: 'IO_ERROR' },
      ],
      4,
      4,
      () => 42,
    );
    expect(run).toEqual({
      runId: 'library-file_42',
      unit: 'entries',
      status: 'complete',
      done: 8,
      total: 8,
      ok: 4,
      existing: 0,
      failed: 4,
      current: '',
      failures: [
        { name: 'a.bib · #3', path: 'C:\\refs\\a.bib', error: 'BAD_ENTRY' },
        { name: 'a.bib · smith2020', path: '/refs/a.bib', error: 'BIBTEX_ENTRY_UNCLOSED', line: 41 },
        { name: 'b.ris', path: '/refs/b.ris', error: 'UNKNOWN' },
        { name: '/refs/', path: '/refs/', error: 'IO_ERROR' },
      ],
    });
  });
});
