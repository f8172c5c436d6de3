/*
 * Follows one manuscript from creation to an exported PDF. Most steps call the page's `vyr`
 * functions and check their answers, while the save dialog is filled in through Playwright. The
 * cited item is added first, because the manuscript text carries its id. At the end the exported
 * file may be revealed, and a neighbour that was not exported is refused.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();

/**
 * Joins the text runs of page 1 with spaces, so words may be further apart than on the page. Items
 * without `str` are marks and not text, and count as empty. The document is released even when
 * reading fails.
 */
async function firstPageText(data: Uint8Array): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data, useSystemFonts: false, isEvalSupported: false }).promise;
  try {
    const content = await (await doc.getPage(1)).getTextContent();
    return content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
  } finally {
    await doc.destroy();
  }
}

describe.skipIf(!chromium)('typesetting in the running application', () => {
  let app: RunningApp;
  const call = <T>(member: string, ...args: unknown[]) =>
    app.page<T>(`vyr.${member}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);

  beforeAll(async () => {
    // With this setting the save dialog is found in the page itself, where Playwright can fill it
    // in.
    app = await startRunningApp({ env: { VYR_DIALOGS: 'page' } });
    await app.until(`document.querySelector('.mainGrid')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('previews a saved manuscript citing a library item, exports it through the save dialog and reveals only that file', async () => {
    const item = await app.server.store.addItem({
      csl: {
        type: 'article-journal',
        title: 'Tides of the northern shelf',
        author: [{ family: 'Okafor', given: 'Ada' }],
        issued: { 'date-parts': [[2021]] },
      },
    });
    const made = await call<{ ok: boolean; manuscript: { id: string } }>('manuscriptsCreate', {
      title: 'Shelf notes',
    });
    const { id } = made.manuscript;
    const read = await call<{ markdown: string; mtimeMs: number }>('manuscriptsRead', { id });
    // Sends back the text and the file time just read, with the new section added at the end.
    const saved = await call<{ ok: boolean }>('manuscriptsSave', {
      id,
      markdown: `${read.markdown}\n# Findings\n\nThe shelf warms [@${item.id}].\n`,
      baseMtimeMs: read.mtimeMs,
    });
    expect(saved.ok).toBe(true);

    const preview = await call<{ ok: boolean; data: number[]; diagnostics: unknown[] }>('typesetPreview', {
      id,
    });
    expect(preview.ok).toBe(true);
    const bytes = new Uint8Array(preview.data);
    expect(Buffer.from(bytes.subarray(0, 5)).toString()).toBe('%PDF-');
    // Comes after the header check because pdf.js may take over the buffer it is given, leaving
    // the array empty.
    const text = await firstPageText(bytes);
    expect(text).toContain('Shelf notes');
    // Author and year come from the library item, so they show that the citation was resolved.
    // Both 'Okafor, 2021' and 'Okafor 2021' pass.
    expect(text).toMatch(/Okafor,?\s+2021/);

    // The export waits for the dialog, so awaiting it here would block the test before the field
    // is filled. The promise is parked on `window`, and the braces keep it from being returned.
    await app.page(`(() => { window.__export = vyr.typesetExport(${JSON.stringify({ id })}); })()`);
    const page = await testPageOf(app.main);
    const field = page.getByRole('dialog').getByRole('textbox', { name: 'Folder' });
    await field.waitFor();
    const target = join(app.dir, 'exports', 'shelf.pdf');
    mkdirSync(join(app.dir, 'exports'), { recursive: true });
    await field.fill(target);
    await field.press('Enter');
    const exported = await app.page<{ ok: boolean; path: string; canceled: boolean }>('window.__export');
    expect(exported).toMatchObject({ ok: true, path: target, canceled: false });
    // A missing file gives false, which fails the comparison without a read error.
    expect(existsSync(target) && readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
    expect(await call('typesetRevealExport', { path: target })).toEqual({ ok: true });
    // Same folder, but not the exported file: sharing the folder is not enough.
    expect(await call('typesetRevealExport', { path: join(app.dir, 'exports', 'other.pdf') })).toEqual({
      ok: false,
      error: 'UNSAFE_PATH',
    });
  }, 120_000);
});
