/*
 * Checks the import report's summary lines, rows, clipboard text, key scrolling and chooser
 * buttons. Most cases feed a small run object to the dialog and compare the rendered text with
 * what the same translator returns, so rewording a translation does not break them. The last group
 * renders ImportReportHost instead, with page services over a fake bridge, and reads the result
 * back from the library store.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { ImportReportDialog, importReportLines } from './ImportReportDialog.tsx';
import { ImportReportHost } from './ImportReportHost.tsx';
import { buildLibraryFileImportRun, type ImportRun } from './importRun.ts';

const { t } = createTranslator('en');

/**
 * The defaults add up: 1 ok and 2 failed make 3 done of 3. The second failure has an empty name to
 * exercise the fallback to its path. The patch is shallow and nothing is recomputed, so a case
 * that replaces the failures must also set the counts it relies on.
 */
function run(patch: Partial<ImportRun> = {}): ImportRun {
  return {
    runId: 'run-1',
    status: 'complete',
    done: 3,
    total: 3,
    ok: 1,
    existing: 0,
    failed: 2,
    current: '',
    failures: [
      { name: 'a.pdf', path: '/in/a.pdf', error: 'NOT_A_PDF' },
      { name: '', path: '/in/b.pdf', error: 'ENOENT' },
    ],
    ...patch,
  };
}

// Unmounts the dialog after each case, so the screen queries of the next one cannot match
// leftovers.
afterEach(cleanup);

describe('ImportReportDialog', () => {
  // The expected numbers show that ok includes files the library already had: ok 2 with existing 2
  // gives 0 imported, and ok 3 with existing 1 gives 2. For the canceled run, 10 total less 3 ok
  // and 2 failed leaves 5 skipped.
  it.each([
    [
      'a canceled run shows the subtitle and the stopped line with its skipped files',
      run({ status: 'canceled', total: 10, ok: 3, failed: 2 }),
      [
        t('desktop.import.reportSubtitle', { imported: 3, failed: 2 }),
        t('desktop.import.reportStopped', { skipped: 5 }),
      ],
    ],
    [
      'existing and failed files',
      run({ ok: 2, existing: 2 }),
      [t('desktop.import.existingFailed', { imported: 0, existing: 2, failed: 2 })],
    ],
    [
      'new, existing and failed files',
      run({ ok: 3, existing: 1 }),
      [t('desktop.import.partialExisting', { imported: 2, existing: 1, failed: 2 })],
    ],
    [
      'the entries of bibliography files',
      run({ unit: 'entries' }),
      [t('desktop.import.reportSubtitleEntries', { imported: 1, failed: 2 })],
    ],
  ])('sums up %s', (_case, report, lines) => {
    // Comparing the whole array also proves that a run that was not canceled gets no second line.
    expect(importReportLines(report, t)).toEqual(lines);
  });

  it('copies the failed list with the raw codes, the path standing in for an empty name, then the notes', async () => {
    // The fake clipboard collects each write, so the final check also proves that one click writes
    // once.
    const written: string[] = [];
    render(
      <ImportReportDialog
        run={run({ notices: [{ name: 'c.pdf', kind: 'unread', detail: 'PDF_PARSE_FAILED: loop' }] })}
        onClose={() => {}}
        onChooseFiles={() => {}}
        t={t}
        clipboard={{ writeText: async (text) => void written.push(text) }}
      />,
    );
    // Looked up by name because the notice adds a second list to the dialog.
    const failed = screen.getByRole('list', { name: t('desktop.import.failedFiles') });
    const reasons = [...failed.querySelectorAll('li')].map((row) => row.textContent);
    // The async act lets the clipboard promise settle and the feedback render before the status is
    // read.
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: t('desktop.import.copyFailedList') })),
    );
    // The clipboard keeps raw codes and details, while the rows on screen show translated reasons.
    expect({ written, status: screen.getByRole('status').textContent, reasons }).toEqual({
      written: ['a.pdf\tNOT_A_PDF\n/in/b.pdf\tENOENT\nc.pdf\tPDF_PARSE_FAILED: loop'],
      status: t('desktop.import.failedListCopied'),
      reasons: [
        `a.pdf${t('desktop.import.reason.notAPdf')}`,
        `/in/b.pdf${t('desktop.import.reason.missing')}`,
      ],
    });
  });

  it('names a failed entry by its key with the reason and the line it starts on', () => {
    // The line number is what switches the row from the plain reason to the wording with a line.
    const failures = [
      { name: 'refs.bib · smith2020', path: '/in/refs.bib', error: 'BIBTEX_ENTRY_UNCLOSED', line: 12 },
    ];
    render(<ImportReportDialog run={run({ failures })} onClose={() => {}} onChooseFiles={() => {}} t={t} />);
    expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual([
      `refs.bib · smith2020${t('desktop.import.reasonAtLine', { reason: t('error.bibtexEntryUnclosed'), line: 12 })}`,
    ]);
  });

  it('names the entries that came in without their PDF or went into an item the library had', () => {
    // Three notes go in and two rows come out. The dialog renders every notice it is given, so the
    // note of unknown kind is dropped while the run is built. The attachment's reason is found
    // from the code before the colon, and the merged detail is shown as a title.
    const report = buildLibraryFileImportRun([], 3, 0, () => 1, [
      { path: '/in/refs.bib', entry: 2, label: 'b', kind: 'attachment', detail: 'NOT_A_PDF: /in/short.pdf' },
      { path: '/in/refs.bib', entry: 3, label: 'c', kind: 'merged', detail: 'Shared DOI' },
      { path: '/in/refs.bib', entry: 4, kind: 'unknown', detail: 'x' },
    ]);
    render(<ImportReportDialog run={report} onClose={() => {}} onChooseFiles={() => {}} t={t} />);
    const notes = screen.getByRole('list', { name: t('desktop.import.noticesHeading') });
    expect([...notes.querySelectorAll('li')].map((row) => row.textContent)).toEqual([
      `refs.bib · b${t('desktop.import.notice.attachment', { reason: t('desktop.import.reason.notAPdf') })}`,
      `refs.bib · c${t('desktop.import.notice.merged', { title: 'Shared DOI' })}`,
    ]);
  });

  it.each(['en', 'zh-CN'] as const)(
    'names a PDF that came in although its text could not be read, with the reason (%s)',
    (lang) => {
      // Shadows the English translator above, so the dialog and the expected text use the same
      // language.
      const { t } = createTranslator(lang);
      const report = run({
        ok: 1,
        failed: 0,
        failures: [],
        notices: [{ name: 'bomb.pdf', kind: 'unread', detail: 'PDF_PARSE_FAILED: too large' }],
      });
      render(<ImportReportDialog run={report} onClose={() => {}} onChooseFiles={() => {}} t={t} />);
      const notes = screen.getByRole('list', { name: t('desktop.import.noticesHeading') });
      expect([...notes.querySelectorAll('li')].map((row) => row.textContent)).toEqual([
        `bomb.pdf${t('desktop.import.notice.unread', { reason: t('error.pdfBroken') })}`,
      ]);
    },
  );

  it('shows a refusing clipboard as an alert', async () => {
    // The rejected write must end up in the dialog's own catch, which swaps the status role for an
    // alert.
    render(
      <ImportReportDialog
        run={run()}
        onClose={() => {}}
        onChooseFiles={() => {}}
        t={t}
        clipboard={{ writeText: () => Promise.reject(new Error('NotAllowedError')) }}
      />,
    );
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: t('desktop.import.copyFailedList') })),
    );
    expect(screen.getByRole('alert').textContent).toBe(t('desktop.clipboard.failed'));
  });

  it('scrolls by key only when the body region itself has focus', () => {
    render(<ImportReportDialog run={run()} onClose={() => {}} onChooseFiles={() => {}} t={t} />);
    const region = screen.getByRole('region', { name: t('desktop.import.failedFiles') });
    // The test DOM does no layout, so the sizes are set by hand: 1000 of content in a 300 window
    // puts the furthest scroll position at 700.
    Object.defineProperties(region, { scrollHeight: { value: 1000 }, clientHeight: { value: 300 } });
    const seen: number[] = [];
    // Starting from 0, each page moves 284: two go to 284 and 568, End stops at 700, PageUp
    // returns to 416 and Home to 0.
    for (const key of ['PageDown', 'PageDown', 'End', 'PageUp', 'Home']) {
      fireEvent.keyDown(region, { key });
      seen.push(region.scrollTop);
    }
    // This event bubbles to the region from a row, so its target is not the region and it is
    // ignored. Home ran just before it, so a handled End would show as 700 instead of the final 0.
    fireEvent.keyDown(screen.getAllByRole('listitem')[0]!, { key: 'End' });
    expect([...seen, region.scrollTop]).toEqual([284, 568, 700, 416, 0, 0]);
  });

  // The run id alone differs between the two cases, so it must decide which chooser opens.
  it.each([
    ['library-file_17', 'library'],
    ['run-4', 'pdfs'],
  ])('reopens the chooser of run %s (%s) and closes', (runId, chooser) => {
    const services = createPageServices({ bridge: createFakeBridge().vyr, search: '', languages: ['en'] });
    // The report and its open flag are separate store fields; both are set before rendering so the
    // dialog is there at once.
    services.libraryStore.getState().setImportReport(run({ runId }));
    services.libraryStore.getState().setImportReportOpen(true);
    const opened: string[] = [];
    const imports = {
      onImportPdfs: async () => void opened.push('pdfs'),
      onImportLibraryFiles: async () => void opened.push('library'),
    };
    render(
      <PageServicesProvider services={services}>
        <ImportReportHost imports={imports} t={t} />
      </PageServicesProvider>,
    );
    expect(screen.getByRole('dialog', { name: t('desktop.import.reportTitle') })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: t('desktop.import.chooseFailedFiles') }));
    // One entry in the list means the other chooser stayed shut, and the flag shows that the click
    // also closed the report.
    expect([opened, services.libraryStore.getState().importReportOpen]).toEqual([[chooser], false]);
  });
});
