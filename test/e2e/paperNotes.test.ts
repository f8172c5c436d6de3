/*
 * Types notes into the detail pane's editor and checks that they reach the paper file, merge with
 * an outside edit and can be restored from an earlier version. The tests compare two sides, the
 * editor in the page and the file on disk, and wait on each because saving and reloading happen in
 * the background. They build on each other: the second edits the lines typed by the first, and the
 * versions listed later come from those edits.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
const EDITOR = '#vyr-detail-pane .paperMarkdownEditor .cm-content';

/**
 * Drops the header between the `---` lines and keeps the notes. The pattern is anchored at the
 * start, so a `---` further down stays, and a file without a header is returned whole.
 */
const bodyOf = (file: string) => readFileSync(file, 'utf8').replace(/^---\n[\s\S]*?\n---\n?/, '');

async function diskUntil(test: () => boolean, tries = 200): Promise<void> {
  // With the default of 200 tries and 50 ms between them the wait lasts about 10 s, then throws,
  // so a save that never comes fails the test.
  for (let i = 0; i < tries; i += 1) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('WAIT_TIMEOUT');
}

describe.skipIf(!chromium)('paper notes in the detail pane of the running application', () => {
  let app: RunningApp;
  let page: Page;
  let itemId: string;
  let paperFile: string;

  const capture = async (name: string) => {
    // The picture is taken in every run; only writing it to disk depends on the variable.
    const png = await app.main.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
  };
  const editorText = () => app.page<string>(`document.querySelector('${EDITOR}').innerText`);

  beforeAll(async () => {
    app = await startRunningApp();
    // Adds the paper straight through the store, without a dialog. The wait below then expects the
    // detail pane to show it without a click.
    const item = await app.server.store.addItem({
      csl: { type: 'article-journal', title: 'Notes under test' },
    });
    itemId = item.id;
    app.main.setBounds({ x: 0, y: 0, width: 1280, height: 900 });
    // `slice(17)` cuts `#vyr-detail-pane ` with its trailing space off the selector, leaving the
    // editor part to follow the pane with the item's id. Changing the start of `EDITOR` means
    // changing this number.
    await app.until(
      `document.querySelector('#vyr-detail-pane[data-detail-item-id="${itemId}"] ${EDITOR.slice(17)}')`,
    );
    paperFile = (await app.server.store.getItem(itemId))?.path ?? '';
    page = await testPageOf(app.main);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('stores typed notes in the paper file shortly after the typing stops', async () => {
    await page.click(EDITOR);
    await page.keyboard.type('Line one');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Line two');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Line three');
    // Looks at the file and not the editor, so it passes only once the typing has been saved.
    await diskUntil(() => bodyOf(paperFile).includes('Line one\nLine two\nLine three'));
    await capture('paper-notes-en.png');
  });

  it('merges another program’s edit of another line with typing that is not saved yet', async () => {
    // Moves to the start of the text and then to the end of the first line, so ` plus` lands after
    // `Line one`.
    await page.keyboard.press('ControlOrMeta+Home');
    await page.keyboard.press('End');
    await page.keyboard.type(' plus');
    // Reads and rewrites the file right after the typing, before waiting for a save. The text
    // written back can therefore still hold the old first line, and only a merge gives both
    // changes.
    const file = readFileSync(paperFile, 'utf8');
    writeFileSync(paperFile, file.replace('Line three', 'Line three from elsewhere'));
    await diskUntil(() => {
      const body = bodyOf(paperFile);
      return body.includes('Line one plus') && body.includes('Line three from elsewhere');
    });
    // The file alone is not enough: the outside change must also appear in the open editor.
    await app.until(
      `['Line one plus', 'Line three from elsewhere'].every((line) => document.querySelector('${EDITOR}').innerText.includes(line))`,
    );
  });

  it('lists a version with its diff and restores its body to the paper file', async () => {
    await page.click(`#vyr-detail-pane button:has-text("Versions")`);
    // An empty diff counts as not ready, so the version and diff are read only after text has
    // arrived.
    await app.until(`document.querySelector('#vyr-detail-pane .paperVersionsDiff pre')?.textContent`);
    const version = await app.page<string>(
      `document.querySelector('#vyr-detail-pane .paperVersionsPick select').value`,
    );
    const diff = await app.page<string>(
      `document.querySelector('#vyr-detail-pane .paperVersionsDiff pre').textContent`,
    );
    // Some line must start with a plus or with the minus sign U+2212, which is not the keyboard
    // hyphen, followed by a space.
    expect(diff).toMatch(/^[+\u2212] /m);
    await capture('paper-notes-versions-en.png');
    const old = await app.page<{ text: string }>(
      `vyr.paperVersion({ itemId: ${JSON.stringify(itemId)} }, ${JSON.stringify(version)})`,
    );
    await page.click(`#vyr-detail-pane button:has-text("Restore this version")`);
    // Compares the whole file, header included, with the text of the chosen version.
    await diskUntil(() => readFileSync(paperFile, 'utf8') === old.text);
    await app.until(`!document.querySelector('#vyr-detail-pane .paperVersionsPanel')`);
    // Trimming both sides ignores blank space at the ends, where editor text and file may differ.
    expect((await editorText()).trim()).toBe(bodyOf(paperFile).trim());
  });

  it('shows the notes and versions in Simplified Chinese', async () => {
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    await page.click(`#vyr-detail-pane button:has-text("历史版本")`);
    // Waits for the button to be enabled as well as translated, so the picture shows a panel ready
    // for use.
    await app.until(
      `[...document.querySelectorAll('#vyr-detail-pane .paperVersionsPanel button')].some((b) => b.textContent === '恢复此版本' && !b.disabled)`,
    );
    await capture('paper-notes-versions-zh-CN.png');
    expect(
      await app.page<string>(
        `document.querySelector('#vyr-detail-pane .detailNotesRegion').getAttribute('aria-label')`,
      ),
    ).toBe('笔记');
  });
});
