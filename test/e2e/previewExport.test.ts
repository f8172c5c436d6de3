/*
 * Exports a manuscript to PDF from the preview of a running application and checks both the file
 * on disk and the message in the page. The setup writes the manuscript into the library folder and
 * waits for its entry, which the test then opens, exports and saves through the dialog drawn in
 * the page.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const ID = 'm_00000000000000e1';

describe.skipIf(!chromium)('exporting from the preview header in the running application', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    // With dialogs drawn in the page, the save dialog can be filled in like any other form.
    app = await startRunningApp({ env: { VYR_DIALOGS: 'page' } });
    await app.until(`document.querySelector('.mainGrid')`);
    page = await testPageOf(app.main);
    const dir = join(app.server.store.folder.root, 'Manuscripts');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'export.md'),
      `---\nvyrManuscriptId: ${ID}\ntitle: Export me\n---\n\n# Export me\n\nA line.\n`,
    );
    // Sent after the file is written, since the manuscript did not come through the application;
    // the wait below then looks for its entry.
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    await app.until(`document.querySelector('[data-qz-writer-entry="${ID}"]')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('writes the PDF chosen in the save dialog and shows the done card', { timeout: 120_000 }, async () => {
    await page.click(`[data-qz-writer-entry="${ID}"]`);
    await app.until(`document.querySelector('.writerPreviewPage canvas')?.width > 0`, app.main);
    await page.click('.writerPreviewExport');
    const field = page.getByRole('dialog').getByRole('textbox', { name: 'Folder' });
    await field.waitFor();
    const target = join(app.dir, 'exports', 'export.pdf');
    mkdirSync(join(app.dir, 'exports'), { recursive: true });
    await field.fill(target);
    await field.press('Enter');
    await app.until(`document.body.textContent.includes('Exported export.pdf')`, app.main);
    // A missing file makes the left side false, so the expectation fails plainly and readFileSync
    // does not throw.
    expect(existsSync(target) && readFileSync(target).subarray(0, 5).toString()).toBe('%PDF-');
    await keepShot(app.main, 'preview-export-en.png');
  });
});
