/*
 * Checks reading the text of an item's PDF: which files are refused, how page and character limits
 * cut the text, and how simultaneous reads are shared or turned away. The first two tests read
 * real files in a temporary folder. The last swaps in an extractor that the test releases by hand,
 * so that reads pile up in a controlled way.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BoundedPdfText } from '@vyr/extractor';
import { describe, expect, it } from 'vitest';
import { makePdf } from '../../../test/fixtures/makePdf.ts';
import { tempDir } from '../../../test/tempDir.ts';
import { createAgentDocumentService } from './agentDocumentService.ts';

function library(root: string, pdfs: Record<string, string>) {
  return { getItem: (id: string) => (id in pdfs ? { pdfPath: join(root, pdfs[id]!) } : null) };
}

const pages = (count: number) =>
  makePdf({ pages: Array.from({ length: count }, (_, i) => [`Page ${i + 1} text`]) });

describe('createAgentDocumentService', () => {
  it('answers containment, file and signature refusals without any path', async () => {
    const base = tempDir();
    const root = join(base, 'library');
    // A folder with a PDF's name, which must be answered like a missing file.
    mkdirSync(join(root, 'PDFs', 'folder.pdf'), { recursive: true });
    writeFileSync(join(base, 'outside.pdf'), pages(1));
    // The link lies inside the library but its target doesn't, so checking the link's own path
    // would not be enough to refuse it.
    symlinkSync(join(base, 'outside.pdf'), join(root, 'PDFs', 'link.pdf'));
    // The cut leaves 99 characters: the "%PDF-" start, 93 fillers and a single "%" of the end
    // mark.
    writeFileSync(join(root, 'PDFs', 'short.pdf'), `%PDF-${'x'.repeat(93)}%%EOF`.slice(0, 99));
    const service = createAgentDocumentService({
      library: library(root, {
        a: 'PDFs/link.pdf',
        b: 'PDFs/short.pdf',
        c: 'PDFs/folder.pdf',
        d: 'PDFs/missing.pdf',
      }),
      containmentDir: () => root,
    });
    const answers = await Promise.all(['a', 'b', 'c', 'd', 'zz', ''].map((id) => service.readItemText(id)));
    expect(answers).toEqual([
      { ok: false, error: 'ACCESS_DENIED' },
      { ok: false, error: 'NOT_A_PDF' },
      { ok: false, error: 'PDF_NOT_FOUND' },
      { ok: false, error: 'PDF_NOT_FOUND' },
      { ok: false, error: 'NOT_FOUND' },
      { ok: false, error: 'NOT_FOUND' },
    ]);
    // `root` lies below `base`, so this one check covers paths inside and outside the library.
    expect(JSON.stringify(answers)).not.toContain(base);
  });

  it('reads a long PDF up to the page limit and says why it stopped', async () => {
    const root = tempDir();
    writeFileSync(join(root, 'long.pdf'), pages(100));
    const service = createAgentDocumentService({
      library: library(root, { long: 'long.pdf' }),
      containmentDir: () => root,
    });
    // The blanks around the id are expected to be ignored: the answer names "long".
    const capped = await service.readItemText(' long ', { maxPages: 80 });
    // A limit of 0 still reads one page.
    const one = await service.readItemText('long', { maxPages: 0 });
    expect({ ...capped, text: undefined }).toEqual({
      ok: true,
      itemId: 'long',
      text: undefined,
      totalPages: 100,
      extractedPages: 80,
      truncated: true,
      truncatedReason: 'MAX_PAGES',
    });
    expect(capped.ok && capped.text.includes('Page 80 text') && !capped.text.includes('Page 81 text')).toBe(
      true,
    );
    expect(one).toMatchObject({
      ok: true,
      extractedPages: 1,
      truncatedReason: 'MAX_PAGES',
      text: 'Page 1 text',
    });
    // The limit of 10 characters is raised to 1,000, and it is the character limit, not the page
    // limit, that is reported.
    const chars = await service.readItemText('long', { maxPages: 200, maxChars: 10 });
    expect(chars).toMatchObject({ ok: true, truncatedReason: 'MAX_CHARS' });
    expect(chars.ok && chars.text.length).toBe(1_000);
  });

  it('joins equal reads, runs different ones apart, and refuses the seventeenth waiting read', async () => {
    const root = tempDir();
    const ids = Array.from({ length: 17 }, (_, i) => `p${i}`);
    for (const id of ids) writeFileSync(join(root, `${id}.pdf`), pages(1));
    const gates: (() => void)[] = [];
    const seen: string[] = [];
    const service = createAgentDocumentService({
      library: library(root, Object.fromEntries(ids.map((id) => [id, `${id}.pdf`]))),
      containmentDir: () => root,
      // Each extraction notes its file and character limit, then hangs until its gate is opened.
      extractText: (path, options) =>
        new Promise<BoundedPdfText>((resolve) => {
          seen.push(`${path.slice(root.length + 1)}|${options.maxChars}`);
          gates.push(() => resolve({ text: 't', totalPages: 1, extractedPages: 1, cutAtChars: false }));
        }),
    });
    // The two equal reads count once, so with the differing read of p0 and the fourteen of p1 to
    // p14 there are 16 distinct reads. That makes p16 the seventeenth, refused while every gate is
    // still shut.
    const same = [service.readItemText('p0'), service.readItemText('p0')];
    const other = service.readItemText('p0', { maxChars: 5_000 });
    const rest = ids.slice(1, 15).map((id) => service.readItemText(id));
    const full = await service.readItemText('p16');
    expect(full).toEqual({ ok: false, error: 'PDF_EXTRACT_FAILED', message: 'PDF extraction queue is full' });
    // Opens one gate at a time until all 16 extractions have started, since some may start only
    // after others finish.
    while (seen.length < 16) {
      await new Promise((r) => setTimeout(r, 5));
      gates.shift()?.();
    }
    for (const open of gates.splice(0)) open();
    const [first, second] = await Promise.all(same);
    await Promise.all([other, ...rest]);
    // The same object, not just an equal one: both callers shared a single extraction.
    expect(first).toBe(second);
    expect(seen.filter((entry) => entry.startsWith('p0.pdf'))).toEqual(['p0.pdf|200000', 'p0.pdf|5000']);
  });
});
