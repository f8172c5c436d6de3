/*
 * Runs the whole path from a PDF file on disk to the finished record, on small PDFs built for each
 * test. The table covers recognition by local rules; the later tests cover the page limit, a PDF
 * with nothing to recognise, and a stub model whose answer is checked against the PDF. No test
 * calls a real model.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type MakePdfOptions, makePdf } from '../../../test/fixtures/makePdf.ts';
import { tempDir } from '../../../test/tempDir.ts';
import type { ExtractionProvider } from './aiProviders.ts';
import { extractFromPdf } from './extractFromPdf.ts';

async function pdfFile(options: MakePdfOptions): Promise<string> {
  const path = join(await tempDir(), 'paper.pdf');
  await writeFile(path, makePdf(options));
  return path;
}

/**
 * Size 20 is meant to make these lines the largest type on the page, which is how the layout rules
 * find a title.
 */
const title = (text: string) => ({ text, size: 20 });

describe('extractFromPdf', () => {
  // In the first case two large lines join into one title, the footnote digits leave the names,
  // "von" stays with the family name, the DOI loses its closing full stop, and the DOI after
  // "References" is ignored. In the second the five-word document title is long enough to win over
  // the layout, and an arXiv id without a DOI makes the type `article`. In the third the Subject's
  // DOI counts as declared, so it beats the one in the text.
  it.each([
    {
      name: 'a DOI printed on the first page, title by type size, authors under the title',
      pdf: {
        pages: [
          [
            'Journal of Examples 12 (2020) 1-10',
            title('Sparse Models of Coastal'),
            title('Erosion in Cold Climates'),
            'Ada Lovelace1, Charles Babbage2 and Mary von Neumann',
            'Abstract. We study erosion. https://doi.org/10.1234/jex.2020.42.',
          ],
          ['References', 'doi:10.9999/cited.1'],
        ],
      },
      csl: {
        id: '',
        type: 'article-journal',
        title: 'Sparse Models of Coastal Erosion in Cold Climates',
        DOI: '10.1234/jex.2020.42',
        author: [
          { given: 'Ada', family: 'Lovelace' },
          { given: 'Charles', family: 'Babbage' },
          { given: 'Mary', family: 'von Neumann' },
        ],
      },
    },
    {
      name: 'the document information and an arXiv stamp',
      pdf: {
        pages: [['arXiv:2101.00001v2 [cs.LG] 4 Jan 2021', 'Plain text body of the preprint.']],
        info: { Title: 'Learning to Rank Small Things', Author: 'Lovelace, Ada' },
      },
      csl: {
        id: '',
        type: 'article',
        title: 'Learning to Rank Small Things',
        author: [{ family: 'Lovelace', given: 'Ada' }],
        archive: 'arXiv',
        archive_location: '2101.00001v2',
      },
    },
    {
      name: 'a DOI in the Subject entry over one in the text; a file-name document title ignored',
      pdf: {
        pages: [[title('A Careful Study of Things'), 'see 10.5555/other.1']],
        info: { Title: 'manuscript_v3.docx', Subject: 'Nature 5, 1 (2019). doi:10.1038/s41586-019-1234-5' },
      },
      csl: {
        id: '',
        type: 'article-journal',
        title: 'A Careful Study of Things',
        DOI: '10.1038/s41586-019-1234-5',
      },
    },
  ])('recognises $name', async ({ pdf, csl }) => {
    // Comparing the whole result makes an unexpected extra field fail too. `sourceTitle` equals
    // the record's title here because, without a model, both come from the same local finding.
    const result = await extractFromPdf(await pdfFile(pdf));
    expect(result).toEqual({ csl, diagnostics: { method: 'local', sourceTitle: csl.title } });
  });

  it('reads only the pages it is given', async () => {
    // The DOI stands on page 3 only. With two pages read the title alone is enough for a record;
    // with three the DOI appears as well.
    const path = await pdfFile({
      pages: [['Nothing to see here'], ['Still nothing here'], ['doi 10.1234/late.3']],
    });
    await expect(extractFromPdf(path, { maxPages: 2 })).resolves.toMatchObject({
      csl: { title: 'Nothing to see here' },
    });
    expect((await extractFromPdf(path, { maxPages: 3 })).csl.DOI).toBe('10.1234/late.3');
  });

  it('fails with PDF_EXTRACT_FAILED when neither a title nor an identifier is found', async () => {
    // A bare number is not taken for a title, and the second page is empty, so title, DOI and
    // arXiv id are all missing, which is the condition for this error.
    await expect(extractFromPdf(await pdfFile({ pages: [['12'], []] }))).rejects.toThrow(
      'PDF_EXTRACT_FAILED: no title or identifier found',
    );
  });

  it('takes the model’s record, keeping its DOI only when the PDF states it', async () => {
    const prompts: string[] = [];
    const provider = (doi: string): ExtractionProvider => ({
      model: 'test-model',
      // The stub wraps its JSON in prose and adds the key `bogus`; the expected record has
      // neither, so the test also covers picking the object out and dropping unknown keys.
      complete: async ({ prompt }) => {
        prompts.push(prompt);
        return `Here it is: {"type":"article-journal","title":"Model Title","DOI":"${doi}","issued":{"date-parts":[[2020,3]]},"author":[{"family":"Lovelace","given":"Ada"}],"bogus":1}`;
      },
    });
    const path = await pdfFile({ pages: [['Some Paper About Things', 'doi: 10.1234/stated.1']] });
    // The model's upper-case DOI is normalised to `10.1234/stated.1` before it is compared with
    // the text. The record takes the model's title, while `sourceTitle` keeps the PDF's own.
    expect(await extractFromPdf(path, { provider: provider('10.1234/STATED.1') })).toEqual({
      csl: {
        id: '',
        type: 'article-journal',
        title: 'Model Title',
        DOI: '10.1234/stated.1',
        issued: { 'date-parts': [[2020, 3]] },
        author: [{ family: 'Lovelace', given: 'Ada' }],
      },
      diagnostics: { method: 'ai', model: 'test-model', sourceTitle: 'Some Paper About Things' },
    });
    // `10.7777/invented` is neither declared nor in the text, so the DOI found locally takes its
    // place.
    expect((await extractFromPdf(path, { provider: provider('10.7777/invented') })).csl.DOI).toBe(
      '10.1234/stated.1',
    );
    // Shows that the PDF's text reaches the model.
    expect(prompts[0]).toContain('doi: 10.1234/stated.1');
  });
});
