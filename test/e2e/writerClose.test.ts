/*
 * Starts the real desktop application and checks that text typed into the writer reaches the
 * manuscript file even when the window goes away before the editor has saved. A table of close
 * actions feeds one parametrised test, and every case starts its own application, because the
 * action under test takes its window away. The order matters: plant the file, open it, type,
 * confirm the edit is still unsaved, close, and only then read the folder.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const ID = 'm_00000000000000cc';

type Close = (app: RunningApp) => Promise<void>;

const closes: [string, Close][] = [
  [
    'its close button, as the window manager closes it',
    async (app) => {
      const closed = new Promise<void>((resolve) => app.main.on('closed', () => resolve()));
      // With runBeforeUnload Playwright does not wait for the page to close, so the case waits for
      // the window's own 'closed' event. Its listener is attached first, or a quick close could be
      // missed.
      await (await testPageOf(app.main)).close({ runBeforeUnload: true });
      await closed;
    },
  ],
  [
    'the host closing the window',
    async (app) => {
      const closed = new Promise<void>((resolve) => app.main.on('closed', () => resolve()));
      app.main.close();
      await closed;
    },
  ],
  ['a quit of the application', (app) => app.quit()],
];

describe.skipIf(!chromium)('closing the main window with an edit inside the writer quiet delay', () => {
  it.each(closes)(
    'saves the typed text when it closes through %s',
    async (_name, close) => {
      const app = await startRunningApp({ quits: true });
      try {
        await app.until(`document.querySelector('.mainGrid')`);
        const page = await testPageOf(app.main);
        const dir = join(app.server.store.folder.root, 'Manuscripts');
        mkdirSync(dir, { recursive: true });
        writeFileSync(
          join(dir, 'draft.md'),
          `---\nvyrManuscriptId: ${ID}\ntitle: Draft\n---\n\n# Draft\n\nFirst line.\n`,
        );
        await app.page(`window.dispatchEvent(new Event('focus'))`);
        await app.until(`document.querySelector('[data-qz-writer-entry="${ID}"]')`);
        await page.click(`[data-qz-writer-entry="${ID}"]`);
        await app.until(`document.querySelector('.writerEditorHost .cm-content')`);
        await page.click('.writerEditorHost .cm-content');
        await page.keyboard.press('Control+End');
        await page.keyboard.type('\nTyped just before closing.');
        // Guards the premise: if the state already read 'saved', the text could be on disk before
        // the close, and the last check would pass without the close having saved anything.
        expect(
          await app.page<string>(`document.querySelector('.writerStatusBar').dataset.saveState`),
        ).not.toBe('saved');
        await close(app);
        // The save may rename the file after the manuscript's title; it is the folder's only one.
        const [saved] = readdirSync(dir).filter((name) => name.endsWith('.md'));
        expect(readFileSync(join(dir, saved ?? 'draft.md'), 'utf8')).toContain('Typed just before closing.');
      } finally {
        await app.stop();
      }
    },
    120_000,
  );
});
