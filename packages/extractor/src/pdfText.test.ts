/*
 * Runs the text and metadata extraction on small PDFs generated for each case, covering page and
 * character limits, blank pages, a damaged file and cancelling.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type MakePdfOptions, makePdf } from '../../../test/fixtures/makePdf.ts';
import { tempDir } from '../../../test/tempDir.ts';
import { extractPdfMetaAndText } from './pdfText.ts';

async function pdfFile(options: MakePdfOptions): Promise<string> {
  const path = join(await tempDir(), 'doc.pdf');
  await writeFile(path, makePdf(options));
  return path;
}

describe('extractPdfMetaAndText', () => {
  it('answers the text of the first pages and the document information', async () => {
    const path = await pdfFile({
      pages: [['Page one', 'second line'], ['Page two'], ['Page three']],
      info: { Title: 'Zürich 東京 notes', Author: 'Ada Lovelace; Charles Babbage', Subject: '' },
    });
    // `pageCount` is the document's total of 3 although two pages are read, and the empty Subject
    // leaves no key in `meta`.
    expect(await extractPdfMetaAndText(path, { maxPages: 2, yieldEveryPages: 1 })).toEqual({
      text: 'Page one\nsecond line\n\nPage two',
      meta: { title: 'Zürich 東京 notes', author: 'Ada Lovelace; Charles Babbage', pageCount: 3 },
    });
  });

  it('stops at the character limit', async () => {
    const path = await pdfFile({ pages: [['abcdefghij'], ['never read']] });
    // The limit is tested before each page, so the ten characters of page one end the loop and are
    // then cut to four.
    expect((await extractPdfMetaAndText(path, { maxChars: 4 })).text).toBe('abcd');
  });

  it('reads a PDF without document information and blank pages', async () => {
    const path = await pdfFile({ pages: [[], []] });
    // Blank pages add no separator, because a blank line is only put after text that is already
    // there.
    expect(await extractPdfMetaAndText(path)).toEqual({ text: '', meta: { pageCount: 2 } });
  });

  it('fails with PDF_PARSE_FAILED on a damaged file and with the abort reason when cancelled', async () => {
    const bad = join(await tempDir(), 'bad.pdf');
    // Forty bytes can still be read from disk but not parsed, which separates this failure from a
    // file system error.
    await writeFile(bad, makePdf({ pages: [['x']] }).slice(0, 40));
    await expect(extractPdfMetaAndText(bad)).rejects.toThrow(/^PDF_PARSE_FAILED: /);
    const controller = new AbortController();
    controller.abort(new Error('CANCELED'));
    // The signal is checked before the file is read, so the same damaged file now gives the abort
    // reason.
    await expect(extractPdfMetaAndText(bad, { signal: controller.signal })).rejects.toThrow('CANCELED');
  });
});
