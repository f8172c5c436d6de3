import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, describe, expect, it } from 'vitest';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from '../runningApp.ts';
import { locale, openManuscript, switchLanguage } from './journeySteps.ts';

const chromium = findChromium();
const ID = 'm_00000000000000ee';
const EDITOR = '.writerEditorHost .cm-content';
const editorHas = (text: string) =>
  `document.querySelector('${EDITOR}')?.innerText.includes(${JSON.stringify(text)})`;
const bannerHas = (text: string) =>
  `[...document.querySelectorAll('.writerBanner')].some((banner) => banner.textContent.includes(${JSON.stringify(text)}))`;

// The user keeps a manuscript open while another program edits its file: a change elsewhere in the
// file shows in the editor, and a change to the line the user is typing on becomes a conflict block
// whose sides are labelled in the interface language.
describe.skipIf(!chromium)('outside edits of the open manuscript', () => {
  let app: RunningApp;

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('shows the outside change and turns the line both changed into a labelled conflict, in English and Chinese', async () => {
    app = await startRunningApp();
    const page = await testPageOf(app.main);
    const dir = join(app.server.store.folder.root, 'Manuscripts');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, 'draft.md'),
      `---\nvyrManuscriptId: ${ID}\ntitle: Draft\n---\n\n# Draft\n\nShared line.\n\nSecond shared line.\n\n- a point\n`,
    );
    await openManuscript(app, page, ID);
    // Another program writes the file on disk, wherever the application keeps it now.
    const outside = async (from: RegExp | string, to: string) => {
      const listed = await app.page<{ manuscripts: { id: string; fileName: string }[] }>(
        'vyr.manuscriptsList()',
      );
      const path = join(dir, listed.manuscripts.find((row) => row.id === ID)?.fileName ?? 'draft.md');
      writeFileSync(path, readFileSync(path, 'utf8').replace(from, to));
    };
    const typeAtEnd = async (line: string, text: string) => {
      await page.click(`.cm-line:has-text(${JSON.stringify(line)})`);
      await page.keyboard.press('End');
      await page.keyboard.type(text);
    };
    const seen: Record<string, boolean> = {};

    await outside('- a point', '- a point\n- an outside point');
    await app.until(editorHas('an outside point'));
    seen.outside = true;

    for (const { lang, line, mine, theirs } of [
      { lang: 'en', line: 'Shared line.', mine: ' Mine.', theirs: ' Theirs.' },
      { lang: 'zh-CN', line: 'Second shared line.', mine: ' 我的。', theirs: ' 他们的。' },
    ]) {
      const strings = locale(lang);
      if (lang !== 'en') await switchLanguage(app, lang);
      await typeAtEnd(line, mine);
      await outside(new RegExp(`^${line.replace('.', '\\.')}$`, 'm'), `${line}${theirs}`);
      const title = strings['desktop.writer.conflicts.title']!.replace(
        /\{count, plural, one \{# (\w+)\} other \{# \w+\}\}/,
        '1 $1',
      ).replace('{count}', '1');
      await app.until(bannerHas(title));
      for (const text of [
        strings['desktop.writer.conflicts.labelOurs']!,
        strings['desktop.writer.conflicts.labelTheirs']!,
        `${line}${mine}`,
        `${line}${theirs}`,
      ]) {
        seen[`${lang}: ${text}`] = await app.page<boolean>(editorHas(text));
      }
      await keepShot(app.main, `journey-outside-edit-conflict-${lang}.png`);
      await page.click('.writerConflictActions button[data-choice="mine"]');
      await app.until(`!${bannerHas(title)}`);
    }

    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((key) => [key, true])));
    expect(Object.keys(seen)).toHaveLength(9);
  }, 60_000);
});
