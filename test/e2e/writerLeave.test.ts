/*
 * Opens a manuscript, types into it and leaves for the library again and again, then checks that
 * the application holds no crash report. One application and one manuscript serve all the rounds,
 * so the typed line keeps growing. The report is read once at the end, after the last editor has
 * gone.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const ID = 'm_00000000000000ee';

describe.skipIf(!chromium)('leaving the writer while its preview is at work', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startRunningApp();
    await app.until(`document.querySelector('.mainGrid')`);
    page = await testPageOf(app.main);
    const dir = join(app.server.store.folder.root, 'Manuscripts');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'leave.md'),
      `---\nvyrManuscriptId: ${ID}\ntitle: Leaving\n---\n\n# Leaving\n\nA line to type after.\n`,
    );
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    await app.until(`document.querySelector('[data-qz-writer-entry="${ID}"]')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  // The delays are what the test is about: the preview's compile and paint are caught at each stage.
  it('leaves no crash report when the library is opened 0, 200, 500 and 1,000 ms after typing', async () => {
    // Twenty rounds of four delays make 80 departures, which gives a fault that depends on timing
    // many chances to show.
    for (let round = 0; round < 20; round += 1) {
      for (const after of [0, 200, 500, 1_000]) {
        await page.click(`[data-qz-writer-entry="${ID}"]`);
        await app.until(`document.querySelector('.writerEditorHost .cm-content')`);
        await page.click('.cm-line:has-text("A line to type after.")');
        await page.keyboard.press('End');
        // Appends a short mark, such as ' 3200' for round 3 at 200 ms, so the text really changes
        // before each departure. The original words stay at the front, so the line is still found
        // by them next time.
        await page.keyboard.type(` ${round}${after}`);
        // At 0 the timer is skipped altogether, so the click follows the typing directly.
        if (after > 0) await new Promise((resolve) => setTimeout(resolve, after));
        await page.getByRole('button', { name: 'All items' }).first().click();
        // The editor has to be gone before the next pass, or its wait for an editor could be met
        // by the old one.
        await app.until(`!document.querySelector('.writerEditorHost')`);
      }
    }
    const pending = await app.page<{ report: unknown }>('vyr.getPendingCrashReport()');
    expect(pending.report ?? null).toBeNull();
  }, 600_000);
});
