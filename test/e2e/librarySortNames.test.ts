/*
 * Seeds a library folder with four paper files before the application starts, then checks how the
 * list orders, shows and finds them. Titles and authors travel from YAML front matter on disk into
 * table rows, and the helpers read them back from the cells. Both tests use one window; the second
 * leaves its search text in the box, which hides three of the four rows, so a test that needs the
 * full list has to run before it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderManifest, MANIFEST_PATH } from '../../src/main/folder/files/libraryIdentity.ts';
import { ensureLibraryDirectories } from '../../src/main/folder/files/libraryLayout.ts';
import { keepShot, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();

// Title, first author as a header line (a "Family, Given" text or a CSL name in flow style).
const PAPERS = [
  ['Chapter 1557 of the survey', '"王, 明"'],
  ['Chapter 157 of the survey', '{given: Arnold, non-dropping-particle: van, family: Gennep}'],
  ['Chapter 20 of the survey', '"Kucsko, Georg"'],
  ['Protein folding', '"张, 伟"'],
] as const;

/**
 * The index is the last character of a fixed id, so it must stay a single digit for the id to keep
 * its length. The author is pasted in as raw YAML and has to bring its own quotes or braces: "王,
 * 明" in quotes becomes a string, `{given: Arnold, ...}` a mapping.
 */
function paperFile(index: number, title: string, author: string): string {
  return [
    '---',
    `vyr-id: 7d1c2b3a-0000-4000-8000-00000000000${index}`,
    'type: article-journal',
    `title: ${title}`,
    'authors:',
    `  - ${author}`,
    'year: 2020',
    '---',
    '',
  ].join('\n');
}

describe.skipIf(!chromium)('names and sorting in the running library list', () => {
  let app: RunningApp | undefined;

  // The `app!` in these helpers holds only once `beforeAll` has assigned the application.
  const page = <T>(expression: string) => app!.page<T>(expression);
  const until = (expression: string) => app!.until(expression, app!.main);
  // Takes the first line of each cell in row order, so further lines in a cell are ignored. The
  // backslash is doubled because the expression is itself a string: the page receives '\n'.
  const column = (key: string) =>
    page<string[]>(
      `[...document.querySelectorAll('.paperTableRow .cell-${key}')].map((cell) => cell.innerText.split('\\n')[0].trim())`,
    );

  // A header press turns an ascending sort descending, so a column may need a second press.
  const sortAscending = async (key: string) => {
    const test = await testPageOf(app!.main);
    const sorted = `document.querySelector('.head-${key}')?.getAttribute('aria-sort') === 'ascending'`;
    for (let press = 0; press < 2 && !(await page<boolean>(sorted)); press += 1) {
      await test.locator(`.head-${key}`).click();
      // On a second press this is already true, since the column is sorted one way or the other.
      // The wait after the loop is therefore the one that settles on ascending.
      await until(`document.querySelector('.head-${key}')?.getAttribute('aria-sort') !== 'none'`);
    }
    await until(sorted);
  };

  beforeAll(async () => {
    app = await startRunningApp({
      prepare: (profile) => {
        // The folder is laid out with the application's own manifest and directory helpers, so the
        // test does not restate that format.
        const root = join(profile.documents, 'Vyrdale');
        mkdirSync(join(root, '.vyr'), { recursive: true });
        // `.vyr` was created just above because writeFileSync makes no directories. The path is
        // split on '/' so that `join` can use the separator of the platform.
        writeFileSync(join(root, ...MANIFEST_PATH.split('/')), JSON.stringify(folderManifest(), null, 2));
        ensureLibraryDirectories(root);
        PAPERS.forEach(([title, author], i) => {
          writeFileSync(join(root, 'Papers', `${title}.md`), paperFile(i + 1, title, author));
        });
      },
    });
    await until(`document.querySelectorAll('.paperTableRow').length === ${PAPERS.length}`);
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('sorts titles by the value of their numbers and creators by family name, CJK names family name first', async () => {
    await sortAscending('title');
    // By value 20 < 157 < 1557. Compared character by character the order would be 1557, 157, 20.
    expect(await column('title')).toEqual([
      'Chapter 20 of the survey',
      'Chapter 157 of the survey',
      'Chapter 1557 of the survey',
      'Protein folding',
    ]);
    await sortAscending('creator');
    // The particle does not count for sorting: Arnold van Gennep stands under G, before Kucsko,
    // where "van" would have put him after. 张 is expected before 王, which is the order of their
    // code points and not of pinyin, where wang precedes zhang.
    expect({ titles: await column('title'), creators: await column('creator') }).toEqual({
      titles: [
        'Chapter 157 of the survey',
        'Chapter 20 of the survey',
        'Protein folding',
        'Chapter 1557 of the survey',
      ],
      creators: ['Arnold van Gennep', 'Georg Kucsko', '张伟', '王明'],
    });
    await keepShot(app!.main, 'library-sorted-by-creator.png');
  }, 60_000);

  it('finds a Chinese author typed as shown', async () => {
    const test = await testPageOf(app!.main);
    // The file holds the name with a comma, "张, 伟"; the search has to match the joined form that
    // the list displays.
    await test.getByRole('searchbox', { name: 'Search the library' }).fill('张伟');
    await until(`document.querySelectorAll('.paperTableRow').length === 1`);
    expect(await column('title')).toEqual(['Protein folding']);
  }, 60_000);
});
