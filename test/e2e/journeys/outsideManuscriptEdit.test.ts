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
    // Another program reads and writes the file on disk, wherever the application keeps it now.
    const file = async () => {
      const listed = await app.page<{ manuscripts: { id: string; fileName: string }[] }>(
        'vyr.manuscriptsList()',
      );
      return join(dir, listed.manuscripts.find((row) => row.id === ID)?.fileName ?? 'draft.md');
    };
    const read = async () => readFileSync(await file(), 'utf8');
    const write = async (text: string) => writeFileSync(await file(), text);
    const diskUntil = async (test: (text: string) => boolean) => {
      for (const end = Date.now() + 60_000; Date.now() < end; ) {
        if (test(await read().catch(() => ''))) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`WAIT_TIMEOUT: ${await read()}`);
    };
    const typeAtEnd = async (line: string, text: string) => {
      await page.click(`.cm-line:has-text(${JSON.stringify(line)})`);
      await page.keyboard.press('End');
      await page.keyboard.type(text);
    };
    const seen: Record<string, boolean> = {};

    await write((await read()).replace('- a point', '- a point\n- an outside point'));
    await app.until(editorHas('an outside point'));
    seen.outside = true;

    for (const { lang, line, mine, theirs } of [
      { lang: 'en', line: 'Shared line.', mine: ' Mine.', theirs: ' Theirs.' },
      { lang: 'zh-CN', line: 'Second shared line.', mine: ' 我的。', theirs: ' 他们的。' },
    ]) {
      const strings = locale(lang);
      if (lang !== 'en') await switchLanguage(app, lang);
      // The other program holds the file as it was before the user's typing.
      const before = await read();
      await typeAtEnd(line, mine);
      await write(before.replace(`\n${line}\n`, `\n${line}${theirs}\n`));
      const title = strings['desktop.writer.conflicts.title']!.replace(
        /\{count, plural, one \{# (\w+)\} other \{# \w+\}\}/,
        '1 $1',
      ).replace('{count}', '1');
      await app.until(bannerHas(title));
      // Read with the caret elsewhere, where the editor shows the block as it is meant to be read.
      await page.click('.cm-line:has-text("an outside point")');
      seen[`${lang}: no raw marker`] = !(await app.page<boolean>(editorHas('!conflict')));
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
      await diskUntil((text) => !text.includes('[!conflict]') && text.includes(`${line}${mine}`));
    }

    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((key) => [key, true])));
    expect(Object.keys(seen)).toHaveLength(11);
  }, 60_000);
});
