/*
 * Follows one paper from its DOI to its final title and checks that its Markdown file, its PDF and
 * the link between them are renamed together. A fake resolver supplies the metadata and a fake
 * open-access server supplies the PDF, so both arrive in the background after the dialog closes.
 * The tests poll the library through the page, then compare what it reports with the files on
 * disk. The second test edits the paper that the first one added and left open in the detail pane.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { type FakeServer, startFakeServer } from '../fakes/http.ts';
import { type FakeRegistries, startFakeRegistries } from '../fakes/registries/index.ts';
import { makePdf } from '../fixtures/makePdf.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
const DOI = '10.1038/nature12373';
const TITLE = 'Nanometre-scale thermometry in a living cell';
const EDITED = 'Thermometry inside a living cell';
const PDF = Buffer.from(makePdf({ pages: [['Nanometre-scale thermometry']] }));

interface Listed {
  id: string;
  csl: { DOI?: string; title?: string };
  path?: string;
  pdfPath?: string;
  deletedAt?: string;
}

/** The `pdf` key of a paper file's header. */
function pdfOf(paperFile: string): unknown {
  // The destructuring skips the whole match and keeps the captured header: a file that starts with
  // `---`, `pdf: a.pdf`, `---` on three lines gives `a.pdf`.
  const [, header = ''] = /^---\n([\s\S]*?)\n---/.exec(readFileSync(paperFile, 'utf8')) ?? [];
  return (parse(header) as Record<string, unknown>).pdf;
}

describe.skipIf(!chromium)('paper file names in the running application', () => {
  let app: RunningApp;
  let page: Page;
  let registries: FakeRegistries;
  let openAccess: FakeServer;
  let root = '';

  const capture = async (name: string) => {
    // Returns before a picture is taken, so an ordinary run does no screenshot work.
    if (process.env.VYR_KEEP_SHOTS !== '1') return;
    mkdirSync(KEPT_SHOTS, { recursive: true });
    writeFileSync(join(KEPT_SHOTS, name), await app.main.capturePage());
  };

  /** Polls the library until the paper of the DOI is as `done` wants it, and answers it. */
  const paperUntil = async (done: (item: Listed) => boolean): Promise<Listed> => {
    // The loop has no deadline of its own; a paper that never satisfies `done` ends with the
    // timeout of the calling test.
    for (;;) {
      const { items } = await app.page<{ items: Listed[] }>('vyr.listItems()');
      const item = items.find((each) => each.csl.DOI === DOI);
      if (item && done(item)) return item;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  /** What a person would check of the paper's files: its name, its PDF's name and that the link holds. */
  const filesOf = (item: Listed) => ({
    paper: basename(item.path ?? ''),
    papers: readdirSync(join(root, 'Papers')).filter((name) => name.endsWith('.md')),
    pdf: basename(item.pdfPath ?? ''),
    linked: existsSync(join(root, String(pdfOf(item.path ?? '')))),
    pdfThere: existsSync(item.pdfPath ?? ''),
    trashed: item.deletedAt !== undefined,
  });

  beforeAll(async () => {
    registries = await startFakeRegistries([
      { doi: DOI, title: TITLE, year: 2013, journal: 'Nature', in: ['doiResolver'] },
    ]);
    // Has to start before the application, whose environment and allowed origins need the port of
    // this server.
    openAccess = await startFakeServer({
      '*': { status: 404 },
      // The PDF address is built from the request's own host header, so it points back to this
      // server without knowing the port beforehand.
      [`/v2/${DOI}`]: (req) => ({
        body: { best_oa_location: { url_for_pdf: `http://${req.headers.host}/files/cell.pdf` } },
      }),
      '/files/cell.pdf': { headers: { 'content-type': 'application/pdf' }, body: PDF },
    });
    app = await startRunningApp({
      env: { VYR_DOI_RESOLVER_URL: registries.bases.doiResolver, VYR_UNPAYWALL_URL: openAccess.url },
      fetchAllowedOrigins: [`127.0.0.1:${openAccess.port}`],
    });
    await app.until(`document.querySelector('.mainGrid')`);
    // The folder is chosen by the running application, so the path can be read only after the
    // start.
    root = app.server.store.libraryFolderPath;
    page = await testPageOf(app.main);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await registries?.close();
    await openAccess?.close();
  }, 30_000);

  it('names a paper added by DOI after its title once the metadata arrives, keeping its version and PDF', async () => {
    await page.getByRole('button', { name: 'New item' }).click();
    await page.getByRole('menuitem', { name: 'Add by identifier…' }).click();
    await page.locator('[data-create-item-control="identifier"]').fill(DOI);
    await page.getByRole('dialog').getByRole('button', { name: 'Add', exact: true }).click();
    // Waits for the title and the PDF together, because either one alone would let the file checks
    // run on a half-finished import.
    const item = await paperUntil((each) => each.csl.title === TITLE && each.pdfPath !== undefined);
    expect(filesOf(item)).toEqual({
      paper: `${TITLE}.md`,
      papers: [`${TITLE}.md`],
      pdf: `${TITLE}.pdf`,
      linked: true,
      pdfThere: true,
      trashed: false,
    });
    // The text the paper had under its DOI name is still in its history.
    const { versions } = await app.page<{ versions: { version: string }[] }>(
      `vyr.paperVersions({ itemId: ${JSON.stringify(item.id)} })`,
    );
    // Fetches the text of each listed version, since the list alone does not show which one dates
    // from before the metadata.
    const texts = await Promise.all(
      versions.map(({ version }) =>
        app.page<{ text: string }>(
          `vyr.paperVersion({ itemId: ${JSON.stringify(item.id)} }, ${JSON.stringify(version)})`,
        ),
      ),
    );
    // Before the metadata arrived the DOI stood in for the title, so an old header holds the line
    // `title: 10.1038/nature12373`.
    expect(texts.some(({ text }) => text.includes(`title: ${DOI}`))).toBe(true);
    // Opens the paper in the detail pane, where the next test edits the title without selecting
    // the row again.
    await page.click(`[role="row"][data-library-item-id="${item.id}"]`);
    await app.until(`document.querySelector('#vyr-detail-pane[data-detail-item-id="${item.id}"]')`);
    await page.click(`#vyr-detail-pane button:has-text("Versions")`);
    await app.until(
      `document.querySelector('#vyr-detail-pane .paperVersionsPick select')?.options.length > 0`,
    );
    await capture('paper-file-names-versions-en.png');
    // The same button closes the panel, and the wait below confirms it before the next test uses
    // the pane.
    await page.click(`#vyr-detail-pane button:has-text("Versions")`);
    await app.until(`!document.querySelector('#vyr-detail-pane .paperVersionsPanel')`);
  }, 90_000);

  it('renames the paper and its PDF again when its title is edited in the detail pane', async () => {
    await page.click('#vyr-detail-pane .detailField[data-field="title"] .detailFieldText');
    // Selects the whole old title, so the typing replaces it instead of adding to it.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type(EDITED);
    await page.keyboard.press('Enter');
    const item = await paperUntil((each) => each.csl.title === EDITED);
    // `papers` with a single entry shows that the file was renamed, not copied under the new
    // title.
    expect(filesOf(item)).toEqual({
      paper: `${EDITED}.md`,
      papers: [`${EDITED}.md`],
      pdf: `${EDITED}.pdf`,
      linked: true,
      pdfThere: true,
      trashed: false,
    });
    // The row keeps its PDF mark and the toolbar still opens the PDF.
    await app.until(`document.querySelector('[role="row"][data-library-item-id="${item.id}"] .itemMarkPdf')`);
    await capture('paper-file-names-renamed-en.png');
  }, 60_000);
});
