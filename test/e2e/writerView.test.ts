/*
 * Follows one manuscript through the writing view of a running application: opening and saving,
 * merging a change made on disk, moving focus by keyboard, and the Chinese interface. The tests
 * share the application, the window and the file, and build on each other's text, so their order
 * counts. Results are read from the page for what the user sees and from the file for what was
 * saved. The language is switched last, and the window size is put back after the narrow-layout
 * test.
 */
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
const ID = 'm_00000000000000bb';
/**
 * Reads the application's own translation table, so an expected label follows the wording in use.
 */
const locale = (lang: string): Record<string, string> =>
  JSON.parse(
    readFileSync(
      join(import.meta.dirname, '..', '..', 'packages', 'i18n', 'src', 'locales', `${lang}.json`),
      'utf8',
    ),
  );

describe.skipIf(!chromium)('writing a manuscript in the running application', () => {
  let app: RunningApp;
  let page: Page;
  let dir: string;
  /** The manuscript's file, wherever a rename after its title put it. */
  const current = async () => {
    const listed = await app.page<{ manuscripts: { id: string; fileName: string }[] }>(
      'vyr.manuscriptsList()',
    );
    return join(dir, listed.manuscripts.find((row) => row.id === ID)?.fileName ?? 'essay.md');
  };

  const capture = async (name: string) => {
    const png = await app.main.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };

  beforeAll(async () => {
    app = await startRunningApp();
    await app.until(`document.querySelector('.mainGrid')`);
    page = await testPageOf(app.main);
    dir = join(app.server.store.folder.root, 'Manuscripts');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'essay.md'),
      `---\nvyrManuscriptId: ${ID}\ntitle: Essay\n---\n\n# Essay\n\nFirst paragraph.\n`,
    );
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    await app.until(`document.querySelector('[data-qz-writer-entry="${ID}"]')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('opens the writing view from the navigation pane and saves a typed line after the quiet delay', async () => {
    await page.click(`[data-qz-writer-entry="${ID}"]`);
    await app.until(`document.querySelector('.writerEditorHost .cm-content')`);
    // Opening the writing view must leave exactly one element with this id in the page.
    expect(await app.page<number>(`document.querySelectorAll('#vyr-main').length`)).toBe(1);
    // The navigation pane shows the open manuscript's panel in the writing view.
    await app.until(`document.querySelector('.manuscriptsRail .railDocumentTitle')?.textContent === 'Essay'`);
    await page.click('.writerEditorHost .cm-content');
    // The planted text ends with a line break, so the caret lands on the empty last line. The
    // break typed next leaves that line blank, which is why the file is expected to hold 'First
    // paragraph.', an empty line and then the typed sentence.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('\nTyped in the editor.');
    await app.until(`document.querySelector('.writerStatusBar[data-save-state="saved"]') &&
      document.querySelector('.cm-content').textContent.includes('Typed in the editor.')`);
    await app.until(`document.querySelector('.writerStatusBar[data-save-state="saved"]')`);
    const file = await current();
    // Waits on the file itself, since the status may read 'saved' from before the typing was
    // noticed. On a timeout the loop just ends, and the expectation below fails showing the text
    // that was found.
    for (
      const end = Date.now() + 60_000;
      Date.now() < end && !readFileSync(file, 'utf8').includes('Typed in the editor.');
    )
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readFileSync(file, 'utf8')).toContain('First paragraph.\n\nTyped in the editor.');
    await capture('writer-view-en.png');
  });

  it('merges a line appended on disk with an unsaved edit, keeping the caret', async () => {
    const file = await current();
    // An edit away from the end, so the two sides touch different lines and merge cleanly.
    await page.click('.cm-line:has-text("First paragraph.")');
    await page.keyboard.press('End');
    await page.keyboard.type(' More words.');
    // Comes directly after the typing, so the outside line reaches the disk while the edit may
    // still be unsaved and the two have to be merged.
    appendFileSync(file, '\nAppended outside.\n');
    // Records the caret as the text of its node and the offset in it. A page node cannot be handed
    // back to the test, and the editor may redraw its lines during the merge, so the position is
    // compared by value.
    const caretBefore = await app.page<[string, number]>(
      `(() => { const s = document.getSelection(); return [s.focusNode && s.focusNode.textContent, s.focusOffset]; })()`,
    );
    await app.until(
      `document.querySelector('.cm-content').textContent.includes('Appended outside.') &&
       document.querySelector('.writerStatusBar[data-save-state="saved"]')`,
      app.main,
    );
    // Looks up the path again, because the save just awaited may have renamed the file.
    const onDisk = readFileSync(await current(), 'utf8');
    expect(onDisk).toContain('First paragraph. More words.');
    expect(onDisk).not.toContain('[!conflict]');
    expect(onDisk).toContain('Appended outside.');
    const caretAfter = await app.page<[string, number]>(
      `(() => { const s = document.getSelection(); return [s.focusNode && s.focusNode.textContent, s.focusOffset]; })()`,
    );
    expect(caretAfter).toEqual(caretBefore);
  });

  it('takes focus into a manuscript chosen from the rail with the keyboard, and along into the compact preview and back', async () => {
    const other = 'm_00000000000000cc';
    writeFileSync(
      join(dir, 'second.md'),
      `---\nvyrManuscriptId: ${other}\ntitle: Second\n---\n\nSecond body.\n`,
    );
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    // The rail is showing the open manuscript's panel; this goes back to the list, where the new
    // row can appear.
    await page.click('.railBack');
    const row = `.railRow [data-qz-writer-entry="${other}"]`;
    await app.until(`document.querySelector('${row}')`);
    // The row is focused and opened with Enter because the test is about the keyboard route; a
    // mouse click would place focus by itself.
    await page.focus(row);
    await page.keyboard.press('Enter');
    // The editor's attribute begins with the manuscript id and a colon, so this matches the editor
    // of the second manuscript and not the one open before. The comparison with null turns a
    // missing element into false.
    await app.until(
      `document.activeElement?.closest('[data-qz-writer-editor^="${other}:"] .cm-content') != null`,
    );

    // A narrow window shows one pane at a time; focus follows the pane that shows.
    app.main.setBounds({ x: 0, y: 0, width: 960, height: 800 });
    // The resize reaches the page later than the call returns, so the toggle waits until the split
    // is really under 828 pixels wide. Toggled earlier, it could still meet the wide layout.
    await app.until(`document.querySelector('.writerSplit')?.getBoundingClientRect().width < 828`);
    await app.page(`window.dispatchEvent(new Event('vyr:writer-toggle-preview'))`);
    // Layout and focus are tested in one expression, so both must hold at the same moment.
    await app.until(
      `document.querySelector('.writerSplit.isCompactPreview') && document.activeElement?.classList.contains('writerPreviewPane')`,
    );
    await capture('writer-compact-preview-en.png');
    await page.keyboard.press('Escape');
    await app.until(
      `!document.querySelector('.writerSplit.isCompactPreview') && document.activeElement?.closest('.writerEditorHost .cm-content') != null`,
    );
    // The window is shared, so the next test gets the wide layout back.
    app.main.setBounds({ x: 0, y: 0, width: 1280, height: 800 });
  });

  it('shows the writing view in Simplified Chinese', async () => {
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    const zh = locale('zh-CN');
    await app.until(
      `document.querySelector('.writerStatusText') && document.querySelector('.writerStatusText').textContent.includes('保存')`,
    );
    // The count of words carries the Chinese unit for characters, which shows that this part of
    // the status bar was translated too.
    expect(await app.page<string>(`document.querySelector('.writerStatusWords').textContent`)).toContain(
      '字',
    );
    const label = await app.page<string>(`document.querySelector('.writerView').getAttribute('aria-label')`);
    // Compared with the locale file's own entry, so the check is for the right translation and not
    // for a fixed wording.
    expect(label).toBe(zh['desktop.nav.writing']);
    await capture('writer-view-zh-CN.png');
  });
});
