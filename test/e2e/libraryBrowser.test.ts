/*
 * Checks that the table of the running application follows the paper files in the library folder.
 * The setup writes a manifest, the folder layout and three papers before the host starts, and the
 * first test expects a row for each. The second test drops in a fourth file and waits for its row.
 * Both share one application and one folder, so the second builds on the state the first one saw.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderManifest, MANIFEST_PATH } from '../../src/main/folder/files/libraryIdentity.ts';
import { ensureLibraryDirectories } from '../../src/main/folder/files/libraryLayout.ts';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();

/**
 * The title goes into the YAML unquoted, so it must not contain a colon followed by a space or
 * other YAML syntax. The empty last entry makes the file end in a newline after the closing `---`.
 */
function paperFile(id: string, title: string, author: string, year: number): string {
  return [
    '---',
    `vyr-id: ${id}`,
    'type: article-journal',
    `title: ${title}`,
    'authors:',
    `  - ${author}`,
    `year: ${year}`,
    '---',
    '',
  ].join('\n');
}

const PAPERS = [
  ['0b5c3e7e-1f0a-4c55-9d1e-2a3b4c5d6e01', 'Deep Residual Learning', 'He, Kaiming', 2016],
  ['0b5c3e7e-1f0a-4c55-9d1e-2a3b4c5d6e02', 'Attention Is All You Need', 'Vaswani, Ashish', 2017],
  [
    '0b5c3e7e-1f0a-4c55-9d1e-2a3b4c5d6e03',
    'Playing Atari with Deep Reinforcement Learning',
    'Mnih, Volodymyr',
    2013,
  ],
] as const;

describe.skipIf(!chromium)('library browser in the running application', () => {
  let app: RunningApp | undefined;
  let libraryRoot = '';

  const page = <T>(expression: string) => app!.page<T>(expression);
  const until = (expression: string, withinMs = 60_000) => app!.until(expression, app!.main, withinMs);
  // The titles of the table's rows, as a person reads them.
  const rowTitles = () =>
    page<string[]>(
      `[...document.querySelectorAll('.paperTableRow .cell-title')].map((cell) => cell.innerText.split('\\n')[0].trim()).sort()`,
    );

  beforeAll(async () => {
    app = await startRunningApp({
      // A library folder with three papers, written before the host starts.
      prepare: (profile) => {
        // Kept outside the callback because the second test writes into the same folder.
        libraryRoot = join(profile.documents, 'Vyrdale');
        mkdirSync(join(libraryRoot, '.vyr'), { recursive: true });
        // The path is split at `/` and joined again so that it gets the platform's own separator.
        writeFileSync(
          join(libraryRoot, ...MANIFEST_PATH.split('/')),
          JSON.stringify(folderManifest(), null, 2),
        );
        ensureLibraryDirectories(libraryRoot);
        for (const [id, title, author, year] of PAPERS) {
          writeFileSync(join(libraryRoot, 'Papers', `${title}.md`), paperFile(id, title, author, year));
        }
      },
    });
    await until(`document.querySelector('.mainGrid')`);
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
  }, 30_000);

  it('shows one table row per paper file of the library folder', async () => {
    await until(`document.querySelectorAll('.paperTableRow').length === 3`);
    // Both sides are sorted, so this checks which titles are shown and not the order of the table.
    expect(await rowTitles()).toEqual(PAPERS.map(([, title]) => title).sort());
  }, 60_000);

  it('adds a row for a paper file written into Papers/ while the application runs', async () => {
    const title = 'Generative Adversarial Networks';
    writeFileSync(
      join(libraryRoot, 'Papers', `${title}.md`),
      paperFile('0b5c3e7e-1f0a-4c55-9d1e-2a3b4c5d6e04', title, 'Goodfellow, Ian', 2014),
    );
    // Three papers from the setup plus this one make four; a paper added to `PAPERS` changes this
    // number and the 3 above.
    await until(`document.querySelectorAll('.paperTableRow').length === 4`);
    expect(await rowTitles()).toEqual([...PAPERS.map(([, t]) => t), title].sort());
  }, 60_000);
});
