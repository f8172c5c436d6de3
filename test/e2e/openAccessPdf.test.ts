/*
 * Follows a pasted DOI from the create-item dialog to a PDF stored in the library. One fake
 * supplies the paper's metadata, another names an open-access location and serves the file itself,
 * and the application is pointed at both through its environment. The test then polls the item
 * list until title and PDF path are both there, and checks the path, the file, the download
 * request and the mark in the list.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../fakes/http.ts';
import { type FakeRegistries, startFakeRegistries } from '../fakes/registries/index.ts';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const shots = process.env.VYR_KEEP_SHOTS === '1' ? '/tmp/vyr-shots' : undefined;
/**
 * A small body with a PDF header, filler and the closing startxref and %%EOF lines, enough for
 * this test without a fixture file.
 */
const PDF = Buffer.from(`%PDF-1.4\n${'2'.repeat(300)}\nstartxref\n0\n%%EOF\n`);

describe.skipIf(!chromium)('an open-access PDF found in the background', () => {
  let app: RunningApp;
  let registries: FakeRegistries;
  let openAccess: FakeServer;

  beforeAll(async () => {
    registries = await startFakeRegistries([
      { doi: '10.1234/open.1', title: 'An Openly Available Study', year: 2021, in: ['doiResolver'] },
    ]);
    // The location's address is built from the request's own Host header, because the fake's port
    // is not known until it has started. Paths not listed get a 404.
    openAccess = await startFakeServer({
      '*': { status: 404 },
      '/v2/10.1234/open.1': (req) => ({
        body: { best_oa_location: { url_for_pdf: `http://${req.headers.host}/files/open.pdf` } },
      }),
      '/files/open.pdf': { headers: { 'content-type': 'application/pdf' }, body: PDF },
    });
    // The PDF lies on a loopback address, so its origin is passed along as an allowed one for
    // fetches.
    app = await startRunningApp({
      env: { VYR_DOI_RESOLVER_URL: registries.bases.doiResolver, VYR_UNPAYWALL_URL: openAccess.url },
      fetchAllowedOrigins: [`127.0.0.1:${openAccess.port}`],
    });
    await app.until(`document.querySelector('.mainGrid')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await registries?.close();
    await openAccess?.close();
  }, 30_000);

  it('gives a DOI pasted into the create-item dialog its PDF under PDFs/ and a PDF mark', async () => {
    const page = await testPageOf(app.main);
    await page.getByRole('button', { name: 'New item' }).click();
    // The library is new and empty, so the guide's New item menu offers the identifier tab.
    await page.getByRole('menuitem', { name: 'Add by identifier…' }).click();
    await page.locator('[data-create-item-control="identifier"]').fill('10.1234/open.1');
    await page.getByRole('dialog').getByRole('button', { name: 'Add', exact: true }).click();
    let pdfPath = '';
    // An item that has its title but no PDF yet leaves pdfPath empty, and the polling goes on. If
    // the minute runs out, the empty path fails the prefix check below.
    for (const end = Date.now() + 60_000; Date.now() < end && !pdfPath; ) {
      const listed = await app.page<{
        items: { csl: { DOI?: string; title?: string }; pdfPath?: string }[];
      }>('vyr.listItems()');
      const found = listed.items.find((item) => item.csl.DOI === '10.1234/open.1');
      // The paper and its PDF take the title's name once the metadata is in: only then are they settled.
      if (found?.csl.title === 'An Openly Available Study') pdfPath = found.pdfPath ?? '';
      if (!pdfPath) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(pdfPath.startsWith(join(app.server.store.libraryFolderPath, 'PDFs'))).toBe(true);
    expect(existsSync(pdfPath)).toBe(true);
    // Ties the stored file to the fake: the PDF address it handed out was really requested.
    expect(openAccess.requests.map((request) => request.path)).toContain('/files/open.pdf');
    // The row of the list shows its PDF mark.
    await app.until(`[...document.querySelectorAll('.itemMarkPdf')].length > 0`);
    if (shots) await page.screenshot({ path: join(shots, 'open-access-pdf.png') });
  }, 60_000);
});
