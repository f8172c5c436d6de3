/*
 * Runs one first extraction pass over a test library and checks which papers reach the text
 * extraction. The library core comes from the test helper, while the runtime around it is faked,
 * so the extraction step only records its calls and no PDF text is read.
 */
import { describe, expect, it } from 'vitest';
import { fakeOf } from '../../../../test/fakeOf.ts';
import { openTestLibrary, paperText } from '../../../../test/testLibrary.ts';
import type { FolderRuntime, LibraryFolderImports, ScanPdfPort } from '../engine/folderRuntime.ts';
import { createExtractionQueue } from './extractionQueue.ts';

describe('extractionQueue', () => {
  it('queues at the first pass the linked PDFs without text and those whose papers ask for highlights', async () => {
    const { core, add, write } = await openTestLibrary();
    const papers: Array<[id: string, fulltext: boolean, body: string]> = [
      ['plain', false, ''],
      ['extracted', true, ''],
      ['asking', true, 'Quote. ^h-new'],
      ['asking-new', false, 'Quote. ^h-new'],
    ];
    for (const [id, fulltext, body] of papers) {
      write(`PDFs/${id}.pdf`, '%PDF-1.4\n');
      add(`Papers/${id}.md`, paperText(id, { title: id, pdf: `PDFs/${id}.pdf` }, body));
      if (fulltext) write(`.vyr/fulltext/${id}.md`, '## Page 1\n');
    }
    // Asks for a highlight but links no PDF, so the pass leaves it out.
    add('Papers/unlinked.md', paperText('unlinked', { title: 'Unlinked' }, 'Quote. ^h-new'));
    const extracted: Array<[string, boolean]> = [];
    const jobs: Promise<void>[] = [];
    // The pass returns at once without import hooks, so an empty object stands in for them.
    const runtime = fakeOf<FolderRuntime>({
      core,
      imports: fakeOf<LibraryFolderImports>({}),
      pdfs: () =>
        fakeOf<ScanPdfPort>({
          updatePaperPdfText: async (id: string, _file: string, store: { resolveRequests: boolean }) => {
            extracted.push([id, store.resolveRequests]);
          },
        }),
      // Keeps the job so that the test can wait until the queue has drained.
      track: (job: Promise<void>) => jobs.push(job),
      fail: (error: unknown) => {
        throw error;
      },
    });
    const queue = createExtractionQueue(runtime);
    queue.scheduleExtraction(false);
    await Promise.all(jobs);
    expect(extracted.sort()).toEqual([
      ['asking', true],
      ['asking-new', true],
      ['plain', true],
    ]);
  });
});
