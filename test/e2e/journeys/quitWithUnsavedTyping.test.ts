/*
 * Runs the application twice on one profile directory and checks that typing survives a quit. The
 * first run creates a paper through the store and a manuscript straight on disk, types into both
 * editors, waits until the window shows the text and quits. The files are then read while no run
 * is up, and a second run on the same directory must show the notes again. The paper's id and file
 * path and the manuscripts folder carry over from the first run to the later steps.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { keepShot, startRunningApp, testPageOf } from '../runningApp.ts';
import { switchLanguage } from './journeySteps.ts';

const chromium = findChromium();
const MANUSCRIPT = 'm_00000000000000dd';
const NOTES = '#vyr-detail-pane .paperMarkdownEditor .cm-content';
const WRITER = '.writerEditorHost .cm-content';

/** A Markdown file's header and body; a header that does not parse throws. */
function split(file: string): { header: unknown; body: string } {
  const text = readFileSync(file, 'utf8');
  // The lazy group ends the header at the first closing `---` line. Just one newline after it is
  // dropped, so for `---\ntitle: Draft\n---\n\n# Draft` the body is `\n# Draft`, blank line
  // included.
  const match = /^---\n([\s\S]*?)\n---\n?([\s\S]*)$/.exec(text);
  if (!match) throw new Error(`NO_HEADER: ${file}`);
  return { header: parse(match[1]!), body: match[2]! };
}

// The user types in a manuscript and in a paper's notes and quits at once, before either's quiet
// delay has passed; after a new start both files hold every keystroke the window showed, whole.
describe.skipIf(!chromium)('quitting with unsaved typing in the writer and the notes', () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-journey-quit-')));

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every typed line in the manuscript and the paper file, and shows them after a new start', async () => {
    const first = await startRunningApp({ dir, quits: true });
    let paperFile = '';
    let manuscripts = '';
    let paperId = '';
    try {
      const page = await testPageOf(first.main);
      await switchLanguage(first, 'zh-CN');
      paperId = (
        await first.server.store.addItem({
          csl: { type: 'article-journal', title: 'Tidal memory in estuaries' },
        })
      ).id;
      paperFile = first.server.store.getItem(paperId)?.path ?? '';
      manuscripts = join(first.server.store.folder.root, 'Manuscripts');
      mkdirSync(manuscripts, { recursive: true });
      writeFileSync(
        join(manuscripts, 'draft.md'),
        `---\nvyrManuscriptId: ${MANUSCRIPT}\ntitle: Draft\n---\n\n# Draft\n\nFirst line.\n`,
      );
      await first.page(`window.dispatchEvent(new Event('focus'))`);

      await first.until(`document.querySelector('[data-qz-writer-entry="${MANUSCRIPT}"]')`);
      await page.click(`[data-qz-writer-entry="${MANUSCRIPT}"]`);
      await page.click(WRITER);
      // The caret has to be at the end of the text, because the final pattern wants the typed line
      // after `First line.` and nothing but newlines after it.
      await page.keyboard.press('Control+End');
      await page.keyboard.type('\nThe shelf warms 河口 each decade.');
      // Quitting is only a fair test once the window has shown the text; the notes get the same
      // wait below.
      await first.until(`document.querySelector('${WRITER}').innerText.includes('河口 each decade.')`);

      // A failed key press is ignored, since the click on the first navigation label follows
      // either way.
      await page.keyboard.press('Control+1').catch(() => undefined);
      await page.locator('.navItemLabel').first().click();
      await page.click(`.shellMainContent [data-library-item-id="${paperId}"]`);
      await page.click(NOTES);
      await page.keyboard.type('Read again before the defence.');
      await page.keyboard.press('Enter');
      await page.keyboard.type('笔记的第二行');
      await first.until(`document.querySelector('${NOTES}').innerText.includes('笔记的第二行')`);
      await keepShot(first.main, 'journey-quit-typed-zh-CN.png');
      await first.quit();
    } finally {
      await first.stop();
    }

    // The name is looked up rather than assumed to be `draft.md`; the count of files is checked at
    // the end, so a second copy fails the test.
    const manuscriptFiles = readdirSync(manuscripts).filter((name) => name.endsWith('.md'));
    // Read before the second start, so these are the contents the quit left behind and not
    // something the next run wrote.
    const written = {
      manuscript: split(join(manuscripts, manuscriptFiles[0] ?? 'draft.md')),
      paper: split(paperFile),
      leftovers: [...readdirSync(manuscripts), ...readdirSync(join(paperFile, '..'))].filter(
        (name) => !name.endsWith('.md'),
      ),
    };

    const again = await startRunningApp({ dir });
    try {
      const page = await testPageOf(again.main);
      await switchLanguage(again, 'en');
      await again.until(`document.querySelector('.shellMainContent [data-library-item-id="${paperId}"]')`);
      await page.click(`.shellMainContent [data-library-item-id="${paperId}"]`);
      await again.until(`document.querySelector('${NOTES}')?.innerText.includes('笔记的第二行')`);
      await keepShot(again.main, 'journey-quit-restarted-en.png');
    } finally {
      await again.stop();
    }

    // Extra header keys are allowed, but both body patterns are anchored at the end: text lost,
    // cut short or typed twice there fails the match. `leftovers` must be empty, so any entry
    // without the `.md` ending beside either file fails too.
    expect({
      manuscripts: manuscriptFiles.length,
      manuscriptHeader: written.manuscript.header,
      manuscriptBody: written.manuscript.body,
      paperBody: written.paper.body,
      leftovers: written.leftovers,
    }).toEqual({
      manuscripts: 1,
      manuscriptHeader: expect.objectContaining({ vyrManuscriptId: MANUSCRIPT, title: 'Draft' }),
      manuscriptBody: expect.stringMatching(/First line\.\n+The shelf warms 河口 each decade\.\n*$/),
      paperBody: expect.stringMatching(/Read again before the defence\.\n+笔记的第二行\n*$/),
      leftovers: [],
    });
  }, 60_000);
});
