/*
 * Starts real reader processes on generated PDFs and compares what they answer with the same
 * extractor calls made in this process. The failure cases then check which error reaches the
 * caller, and that the same `PdfTextProcess` still serves a later read. Every reader goes into
 * `opened`, so its child process is ended after the test, even a failed one.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { extractLibraryPdf, extractPdfMetaAndText, readPdfFindings } from '@vyr/extractor';
import { afterEach, describe, expect, it } from 'vitest';
import { makePdf } from '../../../../test/fixtures/makePdf.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { errorCode, errorMessage } from '../../../shared/errors.ts';
import { createPdfTextProcess, type PdfTextProcess } from './pdfTextProcess.ts';

// Each test starts a process of its own, which under load takes seconds.
const STARTS_MS = 30_000;
const opened: PdfTextProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no reader is closed again after a later
  // test.
  for (const reader of opened.splice(0)) reader.close();
});

function pdfFile(pages: string[][]): string {
  const file = join(tempDir(), 'P.pdf');
  writeFileSync(file, makePdf({ pages }));
  return file;
}

/**
 * Covers a quote found once, one that stands twice on its page, and one on page 9 of a two-page
 * file.
 */
const requests = [
  { page: 2, text: 'Unique words' },
  { page: 2, text: 'again again' },
  { page: 9, text: 'First' },
];

describe('createPdfTextProcess', () => {
  it(
    'hands on the pages in order and finds the quotes as a read in this process does',
    async () => {
      const reader = createPdfTextProcess();
      opened.push(reader);
      const file = pdfFile([['First page'], ['Unique words here', 'again again', 'again again']]);
      const pages: [number, string][] = [];
      const answers = await reader.read(file, requests, async (page, text) => {
        // A slow taker still gets every page, one at a time and in order.
        await new Promise((resolve) => setImmediate(resolve));
        pages.push([page, text]);
      });
      const here: [number, string][] = [];
      const hereAnswers = await extractLibraryPdf(
        file,
        requests,
        (page, text) => void here.push([page, text]),
      );
      expect({ pages, answers }).toEqual({ pages: here, answers: hereAnswers });
      // Two empty answers would also be equal, so this makes sure that the first quote was really
      // found.
      expect(answers[0]?.length).toBeGreaterThan(0);
    },
    STARTS_MS,
  );

  it.each([
    ['a damaged file fails with the reader code', (file: string) => writeFileSync(file, 'not a pdf')],
    ['a missing file fails with the file system code', undefined],
  ])(
    '%s, and the reader goes on with the next read',
    async (_, spoil) => {
      const reader = createPdfTextProcess();
      opened.push(reader);
      const good = pdfFile([['Fine']]);
      // Without `spoil` the path is never written, so the read meets a missing file. Its `ENOENT`
      // has to cross the process boundary as the answer's `code`.
      const bad = spoil ? pdfFile([['x']]) : join(tempDir(), 'gone.pdf');
      spoil?.(bad);
      const failure = await reader.read(bad, [], () => {}).catch((error: unknown) => error);
      const pages: string[] = [];
      await reader.read(good, [], (_, text) => void pages.push(text));
      expect([errorCode(failure), pages]).toEqual([spoil ? 'PDF_PARSE_FAILED' : 'ENOENT', ['Fine']]);
    },
    STARTS_MS,
  );

  it(
    'stops a read whose taker fails, with its error, and fails a read whose reader ends',
    async () => {
      const reader = createPdfTextProcess();
      opened.push(reader);
      const file = pdfFile([['One'], ['Two'], ['Three']]);
      const taken: number[] = [];
      // The throw on page 1 marks the read as over, so pages 2 and 3 are dropped even if the
      // reader has already sent them.
      const refused = await reader
        .read(file, [], (page) => {
          taken.push(page);
          throw new Error('LIBRARY_FOLDER_CLOSED');
        })
        .catch(errorMessage);
      // Not awaited: `read` registers its job before it returns, so `close` finds it under way and
      // fails it. The handler is attached in the same turn, before the rejection could count as
      // unhandled.
      const ending = reader.read(file, [], () => {});
      reader.close();
      const ended = await ending.catch((error: unknown) => error);
      const pages: number[] = [];
      // `close` has dropped the child, so this read has to start a new one.
      await reader.read(file, [], (page) => void pages.push(page));
      expect({ refused, taken, ended: errorCode(ended), pages }).toEqual({
        refused: 'LIBRARY_FOLDER_CLOSED',
        taken: [1],
        ended: 'PDF_PARSE_FAILED',
        pages: [1, 2, 3],
      });
    },
    STARTS_MS,
  );

  it(
    'reads an imported PDF as a read in this process does, and fails one that outlasts its time alone',
    async () => {
      const reader = createPdfTextProcess();
      opened.push(reader);
      const file = pdfFile([['A Study of Things', 'Ann Author'], ['Second page']]);
      expect({
        findings: await reader.readFindings(file, { maxPages: 2 }),
        meta: await reader.readMetaAndText(file, { maxPages: 4, maxChars: 100 }),
      }).toEqual({
        findings: await readPdfFindings(file, { maxPages: 2 }),
        meta: await extractPdfMetaAndText(file, { maxPages: 4, maxChars: 100 }),
      });
      // No reader reads a PDF within a millisecond of being ready: the read is given up and the reader ended.
      const hurried = createPdfTextProcess(undefined, undefined, { jobMs: 1 });
      // The 1 ms runs from readiness, not from the fork. Where processor time can be read, a
      // starved reader gets more, but at most ten times the limit, here 10 ms of wall-clock time.
      opened.push(hurried);
      const late = await hurried.readFindings(file, {}).catch((error: unknown) => error);
      expect([errorCode(late), errorMessage(late)]).toEqual([
        'PDF_PARSE_FAILED',
        expect.stringContaining('too long'),
      ]);
      // The job has already been sent when the abort comes, so this takes the path that cancels it
      // in the reader and rejects with the signal's own reason.
      const aborted = new AbortController();
      const stopped = reader.readFindings(file, { signal: aborted.signal });
      aborted.abort(new Error('STOPPED'));
      expect(await stopped.catch(errorMessage)).toBe('STOPPED');
    },
    STARTS_MS,
  );
});
