/*
 * Edits a manuscript in the running application, restores its oldest version from the history, and
 * undoes that again. Setup writes the file straight into the library folder and sends a focus
 * event, after which the entry is waited for in the list. From there the test works through the
 * window: editor, status bar, menu and versions dialog. Restored text is looked for in the editor
 * and in the preview, since a change could reach one and not the other.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
/**
 * Written into the front matter of the file, and the value by which its entry is then found in the
 * list.
 */
const ID = 'm_00000000000000cc';

describe.skipIf(!chromium)('manuscript versions in the running application', () => {
  let app: RunningApp;
  let page: Page;
  // `textContent` joins the editor's lines without line breaks, so checks on it look for one line
  // at a time.
  const editorText = () =>
    app.page<string>(`document.querySelector('.writerEditorHost .cm-content').textContent`);
  const saved = () => app.until(`document.querySelector('.writerStatusBar[data-save-state="saved"]')`);
  // Kept as an expression, not a result, so that it is evaluated afresh on each poll. It joins the
  // text layers of all preview pages.
  const previewText = `[...document.querySelectorAll('.writerPreviewTextLayer')].map((l) => l.textContent).join(' ')`;

  beforeAll(async () => {
    app = await startRunningApp();
    await app.until(`document.querySelector('.mainGrid')`);
    page = await testPageOf(app.main);
    const dir = join(app.server.store.folder.root, 'Manuscripts');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'tides.md'), `---\nvyrManuscriptId: ${ID}\ntitle: Tides\n---\n\nFirst draft.\n`);
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    await app.until(`document.querySelector('[data-qz-writer-entry="${ID}"]')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('restores the oldest of three saves, undoes it, and keeps typing made just before opening', async () => {
    await page.click(`[data-qz-writer-entry="${ID}"]`);
    await app.until(`document.querySelector('.writerEditorHost .cm-content')`);
    for (const line of ['Second draft.', 'Third draft.']) {
      await page.click('.writerEditorHost .cm-content');
      // The click leaves the caret wherever it lands in the text; Control+End moves it to the end,
      // so that the new line is appended and does not split an earlier one.
      await page.keyboard.press('Control+End');
      await page.keyboard.type(`\n${line}`);
      await saved();
      await app.until(`document.querySelector('.cm-content').textContent.includes(${JSON.stringify(line)})`);
    }
    // Lets the preview catch up first, so that the later check for the vanished 'Third draft.'
    // starts from a preview that did show it.
    await app.until(`(${previewText}).includes('Third draft.')`, app.main);
    // Unsaved typing: the dialog saves it first, so it is the current text and not lost.
    await page.keyboard.type('\nTyped last.');
    await page.locator('.railDocument .railIconButton').first().click();
    await page.getByRole('menuitem', { name: 'Versions' }).click();
    // The history keeps the text as it was before the saves; the oldest listed is the first draft.
    await app.until(`document.querySelectorAll('.manuscriptVersions [data-version-id]').length >= 1`);
    // Either a diff or a status message will do: both mean that the dialog has something to show,
    // and the ids are read after that.
    await app.until(`document.querySelector('.versionsDiff, .manuscriptVersions [role="status"]')`);
    const ids = await app.page<string[]>(
      `[...document.querySelectorAll('.manuscriptVersions [data-version-id]')].map((b) => b.dataset.versionId)`,
    );
    // The list runs from newest to oldest, so its last id is the version to restore.
    await page.locator(`[data-version-id="${ids[ids.length - 1]}"]`).click();
    // The diff has to contain the line typed just before opening, which shows that the comparison
    // is made with the current text and not with the last save.
    await app.until(`document.querySelector('.versionsDiff')?.textContent.includes('Typed last.')`);
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, 'manuscript-versions-en.png'), await app.main.capturePage());
    }
    await page.locator('.versionsRestore').click();
    await app.until(`!document.querySelector('.manuscriptVersions')`);
    await app.until(`!document.querySelector('.cm-content').textContent.includes('Third draft.')`);
    expect(await editorText()).toContain('First draft.');
    // The preview typesets the restored text with no keystroke.
    await app.until(`!(${previewText}).includes('Third draft.')`, app.main);

    // One press has to bring back the whole text from before the restore, the late typing
    // included.
    await page.getByRole('button', { name: 'Undo' }).click();
    await app.until(`document.querySelector('.cm-content').textContent.includes('Typed last.')`);
    expect(await editorText()).toContain('Third draft.');
  });
});
