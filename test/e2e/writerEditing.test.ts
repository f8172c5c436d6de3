/*
 * Drives the writer in one running application and checks the results both on the page and in the
 * manuscript file. The tests share the application, the page and one planted manuscript, so they
 * run in order and each meets the text left by those before it. Outside changes are imitated by
 * rewriting the file directly while the editor holds unsaved typing, which forces a merge. The
 * language switch comes last because the earlier tests find buttons and banners by their English
 * wording.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
const ID = 'm_00000000000000cc';

describe.skipIf(!chromium)('the writer toolbar and conflict blocks in the running application', () => {
  let app: RunningApp;
  let page: Page;
  let dir: string;
  // Looks the name up by manuscript id on each call, so callers should ask again after anything
  // that may have saved. Until the list holds the id, it falls back to the planted name.
  const file = async () => {
    const listed = await app.page<{ manuscripts: { id: string; fileName: string }[] }>(
      'vyr.manuscriptsList()',
    );
    return join(dir, listed.manuscripts.find((row) => row.id === ID)?.fileName ?? 'draft.md');
  };
  // Polls the file every 50 ms for up to 60 s. A failed read counts as empty text, so a test that
  // only checks for absence would pass on it; callers that wait for something to disappear also
  // require some text to be present.
  const diskUntil = async (test: (text: string) => boolean) => {
    for (const end = Date.now() + 60_000; Date.now() < end; ) {
      // A save may rename the file after its title between the listing and the read.
      const text = await file()
        .then((path) => readFileSync(path, 'utf8'))
        .catch(() => '');
      if (test(text)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`WAIT_TIMEOUT: ${readFileSync(await file(), 'utf8')}`);
  };
  const capture = async (name: string) => {
    const png = await app.main.capturePage();
    // The window is captured on every run, but the picture is written only when the variable is
    // set to 1.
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
    // The tests below click these lines by their wording: the word to embolden, the shared line
    // for the body conflict and the title for the header conflict. The list point is what the
    // outside edits replace, so a change here has to be carried into them.
    writeFileSync(
      join(dir, 'draft.md'),
      `---\nvyrManuscriptId: ${ID}\ntitle: Draft\n---\n\n# Draft\n\nA word to embolden.\n\nShared line.\n\n- a point\n`,
    );
    await app.page(`window.dispatchEvent(new Event('focus'))`);
    await app.until(`document.querySelector('[data-qz-writer-entry="${ID}"]')`);
    await page.click(`[data-qz-writer-entry="${ID}"]`);
    await app.until(`document.querySelector('.writerEditorHost .cm-content')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('makes a selected word bold from the toolbar', async () => {
    await page.click('.cm-line:has-text("embolden")');
    await page.keyboard.press('End');
    // End puts the caret after the full stop and this step moves it before, so the word selection
    // takes 'embolden' alone. The file then reads '**embolden**.' with the stop outside the marks.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Control+Shift+ArrowLeft');
    await page.click('.writerToolbar button[aria-label="Bold"]');
    await diskUntil((text) => text.includes('A word to **embolden**.'));
    await capture('writer-toolbar-en.png');
  });

  it('shows an outside change of the open manuscript within 2 s, keeping unsaved typing', async () => {
    // Replaces the first match in whatever is on disk now. If the old text is absent the file is
    // written back unchanged, and the wait that follows times out.
    const outside = async (from: string, to: string) => {
      const path = await file();
      writeFileSync(path, readFileSync(path, 'utf8').replace(from, to));
    };
    // Builds an expression that runs in the page, so the text is passed through JSON.stringify to
    // become a quoted literal there. It has to match within a single editor line.
    const shown = (text: string) =>
      `[...document.querySelectorAll('.writerEditorHost .cm-line')].some((line) => line.textContent.includes(${JSON.stringify(text)}))`;
    await outside('- a point', '- a point\n- an outside point');
    await app.until(shown('an outside point'), app.main, 2000);
    await page.click('.cm-line:has-text("A word to")');
    await page.keyboard.press('End');
    await page.keyboard.type(' Typed here.');
    // The typing went into another line, so the merge can keep both sides. The checks below want
    // both on screen first and then both in the file.
    await outside('- an outside point', '- a second outside point');
    await app.until(shown('a second outside point'), app.main, 2000);
    await app.until(shown('Typed here.'), app.main, 2000);
    await diskUntil((text) => text.includes('Typed here.') && text.includes('a second outside point'));
  });

  it('counts a conflict left by a merge, and "mine" resolves it in the file', async () => {
    await page.click('.cm-line:has-text("Shared line.")');
    await page.keyboard.press('End');
    await page.keyboard.type(' Mine.');
    const path = await file();
    // Gives the same line a rival ending: the editor holds 'Shared line. Mine.' and the disk
    // 'Shared line. Theirs.'. This has to come before the typing is saved, or the replacement
    // would yield 'Shared line. Theirs. Mine.' instead of a competing version.
    writeFileSync(path, readFileSync(path, 'utf8').replace('Shared line.', 'Shared line. Theirs.'));
    await app.until(
      `[...document.querySelectorAll('.writerBanner')].some((banner) => banner.textContent.includes('1 conflict'))`,
      app.main,
    );
    await capture('writer-conflict-en.png');
    // The conflict is expected in the file as well as in the banner, with both versions labelled.
    const conflicted = readFileSync(await file(), 'utf8');
    expect(conflicted).toContain('Current version');
    expect(conflicted).toContain('Other version');
    await page.click('.writerConflictActions button[data-choice="mine"]');
    // Requires the kept text as well as the missing marker, since a failed read gives empty text
    // that has no marker either.
    await diskUntil((text) => !text.includes('[!conflict]') && text.includes('Shared line. Mine.'));
    expect(readFileSync(await file(), 'utf8')).not.toContain('Theirs.');
    await app.until(
      `![...document.querySelectorAll('.writerBanner')].some((b) => b.textContent.includes('conflict'))`,
    );
  });

  it('resolves a header conflict left by a merge from the source view', async () => {
    await page.click('button[aria-label="Source"]');
    // The title sits in the file's header, which the source view shows as an editor line that can
    // be clicked and typed into.
    await page.click('.cm-line:has-text("title: Draft")');
    await page.keyboard.press('End');
    await page.keyboard.type(' mine');
    const path = await file();
    // The m flag ties the pattern to one whole line, so the title is replaced whatever its value,
    // and only at its first occurrence, in the header.
    writeFileSync(path, readFileSync(path, 'utf8').replace(/^title: .*$/m, 'title: Theirs'));
    await app.until(
      `document.querySelector('.writerConflictActions button[data-choice="remote"]:not([disabled])')`,
    );
    await capture('writer-header-conflict-en.png');
    await page.click('.writerConflictActions button[data-choice="remote"]');
    // The line break after the title shows that nothing typed is left on that line, such as
    // 'title: Theirs mine'.
    await diskUntil((text) => text.includes('title: Theirs\n') && !text.includes('vyr-conflict'));
    expect(readFileSync(await file(), 'utf8')).not.toContain('Draft mine');
    // Presses the same button again, so that the next test does not begin in the source view.
    await page.click('button[aria-label="Source"]');
  });

  it('shows the toolbar in Simplified Chinese', async () => {
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    await app.until(`document.querySelector('.writerToolbar button[aria-label="加粗"]')`);
    await capture('writer-toolbar-zh-CN.png');
  });
});
