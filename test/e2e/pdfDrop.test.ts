/*
 * Drops PDF files on the main window and follows each one until its row, import mark and pipeline
 * steps reach the expected end. A drop is put together from a hidden file input, a DevTools call
 * and synthetic drag events; the result is then polled from both the page's list and the item's
 * data. The cases without a conversion service come first, because the last test sets one in the
 * preferences of the shared application.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { idFile } from '@vyr/library-files';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeLayoutParsing } from '../fakes/layoutParsing.ts';
import { makePdf } from '../fixtures/makePdf.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();

interface Row {
  id: string;
  csl?: { title?: string };
  pdfPath?: string;
  pipeline?: { status?: string; steps?: Record<string, { state?: string; error?: string }> };
}

describe.skipIf(!chromium)('dropping a PDF on the main window', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startRunningApp();
    await app.until(`document.querySelector('.mainGrid')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  // A page cannot make a File with a real path; DevTools can set one on a file input.
  const dropFile = async (path: string) => {
    // The input has to be in the document, since the DevTools query below finds it there by its
    // id.
    const page = await testPageOf(app.main);
    await app.page(`(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'droppedFileSource';
      input.hidden = true;
      document.body.append(input);
    })()`);
    const cdp = await page.context().newCDPSession(page);
    try {
      // DevTools node ids belong to a fetched document, so `getDocument` has to come before the
      // query from its root.
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: '#droppedFileSource',
      });
      await cdp.send('DOM.setFileInputFiles', { nodeId, files: [path] });
    } finally {
      // Detaches even when a DevTools call throws, so a failed drop leaves no session behind.
      await cdp.detach();
    }
    // Moves the file into a `DataTransfer` and removes the input, so the next drop's query finds
    // only its own. The events then go out in the order of a real drag, all with the same data.
    await app.page(`(() => {
      const input = document.getElementById('droppedFileSource');
      const data = new DataTransfer();
      data.items.add(input.files[0]);
      input.remove();
      for (const type of ['dragenter', 'dragover', 'drop']) {
        document.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
      }
    })()`);
  };

  const rows = async () => (await app.page<{ items: Row[] }>('vyr.listItems()')).items;
  // The list rows leave the pipeline out; the whole item holds it.
  const item = async (id: string) =>
    (await app.page<{ item: Row | null }>(`vyr.getItem(${JSON.stringify(id)})`)).item;
  // What a person and the store see of the row: it is listed, its import mark, its steps' ends.
  const seenOf = async (title: string) => {
    const row = (await rows()).find((candidate) => candidate.csl?.title === title);
    const full = row ? await item(row.id) : null;
    // Looks for an element without children whose text is exactly the title, then climbs to its
    // row. A containing element with the same text is passed over, and a row without a mark gives
    // null.
    const listed = await app.page<{ shown: boolean; mark: string | null }>(`(() => {
      const cell = [...document.querySelectorAll('.shellMainContent *')].find(
        (element) => element.children.length === 0 && element.textContent === ${JSON.stringify(title)},
      );
      const row = cell?.closest('tr, [role="row"], li');
      return { shown: Boolean(cell), mark: row?.querySelector('.referenceImportMark')?.className ?? null };
    })()`);
    // Turns the steps into `[name, state, error]` triples in the order they are stored, so the
    // order of steps is part of what the tests compare.
    const steps = Object.entries(full?.pipeline?.steps ?? {}).map(([name, step]) => [
      name,
      step.state,
      step.error,
    ]);
    // `row` is true only when the item has a PDF path; a listed title alone is not enough.
    return { row: Boolean(full?.pdfPath), ...listed, status: full?.pipeline?.status ?? null, steps };
  };

  // What is seen of the row once it matches what is expected, or after 30 s.
  const settled = async (title: string, expected: unknown) => {
    // On a timeout the last state is returned, not thrown, so the caller's `toEqual` shows what
    // differs.
    const deadline = Date.now() + 30_000;
    let seen = await seenOf(title);
    // Comparing as JSON depends on key order, so `expected` lists its keys as `seenOf` builds
    // them: row, shown, mark, status, steps. Another order would wait out the full 30 s before the
    // final comparison.
    while (Date.now() < deadline && JSON.stringify(seen) !== JSON.stringify(expected)) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      seen = await seenOf(title);
    }
    return seen;
  };

  it.each([
    {
      name: 'a PDF without an identifier ends ready, with no lookup to run and no conversion service set',
      lines: ['A dropped study', 'Some body text of the study.'],
      expected: {
        row: true,
        shown: true,
        mark: null,
        status: null,
        steps: [],
      },
    },
    {
      name: 'a PDF with a DOI settles, marked waiting for the network, once its lookups fail against the unreachable registries',
      lines: ['A dropped letter', 'doi:10.1000/dropped.7'],
      expected: {
        row: true,
        shown: true,
        mark: 'referenceImportMark referenceImportOffline',
        status: 'failed',
        steps: [
          ['bibtex', 'failed', 'NETWORK'],
          ['metadata', 'failed', 'NETWORK'],
        ],
      },
    },
  ])(
    'adds a row for the dropped file: $name',
    async ({ lines, expected }) => {
      // The first line serves as file name, page text and PDF title, and the row is later found by
      // that title. Each case therefore needs a different first line.
      const title = lines[0]!;
      const path = join(app.dir, `${title}.pdf`);
      writeFileSync(path, makePdf({ pages: [lines], info: { Title: title } }));
      await dropFile(path);
      const seen = await settled(title, expected);
      expect(seen).toEqual(expected);
    },
    60_000,
  );

  it('converts a dropped PDF through the conversion service once set, and serves the reader from the cache', async () => {
    const layout = await startFakeLayoutParsing({ pages: [{ text: '# Converted study\n\nIts body.' }] });
    try {
      // The service is set before the drop, so the import of this file can already use it.
      await app.server.store.setPreferences({
        pdfToMd: { enabled: true, apiUrl: layout.apiUrl, token: layout.token },
      });
      const title = 'A converted study';
      const path = join(app.dir, `${title}.pdf`);
      writeFileSync(
        path,
        makePdf({ pages: [[title, 'Words only the extraction knows.']], info: { Title: title } }),
      );
      await dropFile(path);
      const expected = {
        row: true,
        shown: true,
        mark: null,
        status: 'succeeded',
        steps: [['text', 'succeeded', undefined]],
      };
      const seen = await settled(title, expected);
      expect(seen).toEqual(expected);
      const row = (await rows()).find((candidate) => candidate.csl?.title === title)!;
      const ask = `vyr.pdfToMarkdown({ filePath: ${JSON.stringify(row.pdfPath)}, itemId: ${JSON.stringify(row.id)} })`;
      // Asks twice, one after the other. Both answers must be marked cached, so even the first is
      // served from the result made during the import.
      const answers = [await app.page(ask), await app.page(ask)];
      // The engine's own page text beside the paper stays, whatever the service does.
      const fulltext = join(app.server.store.libraryFolderPath, '.vyr', 'fulltext', `${idFile(row.id)}.md`);
      // The page text may be written later than the pipeline's end. While the file is missing the
      // poll gets `false`, which does not match, and it tries again for up to 20 s.
      await expect
        .poll(() => existsSync(fulltext) && readFileSync(fulltext, 'utf8'), { timeout: 20_000 })
        .toContain('Words only the extraction knows.');
      // A single request to the service covers the import and both questions; a second one would
      // mean the cache was not used.
      expect({ answers, posts: layout.requests.length }).toEqual({
        answers: [
          { ok: true, markdown: '# Converted study\n\nIts body.', cached: true },
          { ok: true, markdown: '# Converted study\n\nIts body.', cached: true },
        ],
        posts: 1,
      });
    } finally {
      await layout.close();
    }
  }, 60_000);
});
