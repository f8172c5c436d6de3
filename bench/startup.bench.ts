import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { findChromium } from '../packages/desktop/src/index.ts';
import { folderManifest, MANIFEST_PATH } from '../src/main/folder/files/libraryIdentity.ts';
import { ensureLibraryDirectories } from '../src/main/folder/files/libraryLayout.ts';
import { type RunningApp, startRunningApp } from '../test/e2e/runningApp.ts';
import type { Bench } from './lib.ts';
import { zipfWords } from './vocabulary.ts';

// The running application on a generated library: from the start call to the first rows in the
// window and to the whole list counted in the footer, cold (first scan) and warm (second start),
// with the host's resident memory; beside it a floor of the same run: the window of an empty
// library plus a bare query of the first 100 rows. `VYR_BENCH_PAPERS` sets the size (10,000).

function writeLibrary(dir: string, papers: number) {
  const root = join(dir, 'profile', 'Documents', 'Vyrdale');
  mkdirSync(join(root, '.vyr'), { recursive: true });
  writeFileSync(join(root, ...MANIFEST_PATH.split('/')), JSON.stringify(folderManifest(), null, 2));
  ensureLibraryDirectories(root);
  const words = zipfWords(37);
  for (let i = 0; i < papers; i++) {
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    writeFileSync(
      join(root, 'Papers', `paper-${i}.md`),
      [
        '---',
        `vyr-id: ${id}`,
        'type: article-journal',
        `title: ${words(8)}`,
        'authors:',
        `  - ${words(1)}, ${words(1)}`,
        `year: ${1990 + (i % 35)}`,
        `abstract: ${words(60)}`,
        '---',
        '',
        words(320),
        '',
      ].join('\n'),
    );
  }
}

const rowsShown = `document.querySelectorAll('[data-library-item-id]').length > 0`;
const counted = (papers: number) =>
  `(document.querySelector('.libraryListCount')?.textContent ?? '').replace(/[^0-9]/g, '') === '${papers}'`;

async function waitFor(app: RunningApp, expression: string, limitMs: number) {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await app.page<boolean>(`Boolean(${expression})`).catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`WAIT_TIMEOUT: ${expression}`);
}

async function timedStart(dir: string, papers: number) {
  const started = performance.now();
  const app = await startRunningApp({ dir });
  const ready = performance.now() - started;
  await waitFor(app, rowsShown, 600_000);
  const firstRows = performance.now() - started;
  await waitFor(app, counted(papers), 600_000);
  const settled = performance.now() - started;
  const rss = process.memoryUsage().rss / 2 ** 20;
  await app.stop();
  return { ready, firstRows, settled, rss };
}

const bench: Bench = async (emit) => {
  if (!findChromium()) {
    emit({ figure: 'skipped: no Chromium', value: 0, unit: '' });
    return;
  }
  const papers = Number(process.env.VYR_BENCH_PAPERS) > 0 ? Number(process.env.VYR_BENCH_PAPERS) : 10_000;
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-startup-')));
  const empty = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-startup-floor-')));
  try {
    writeLibrary(dir, papers);
    const cold = await timedStart(dir, papers);
    const warm = await timedStart(dir, papers);

    // Floor: the window of an empty library, and the first 100 rows straight from the cache.
    const started = performance.now();
    const blank = await startRunningApp({ dir: empty });
    await waitFor(blank, `document.querySelector('.shellMainContent')`, 120_000);
    const windowFloor = performance.now() - started;
    await blank.stop();
    const db = new Database(join(dir, 'profile', 'cache.sqlite3'), { readonly: true });
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'items'`).all();
    const queryStart = performance.now();
    if (tables.length > 0) db.prepare('SELECT * FROM items LIMIT 100').all();
    const queryFloor = performance.now() - queryStart;
    db.close();
    const floor = windowFloor + queryFloor;

    const ms = (value: number) => Number(value.toFixed(0));
    for (const [name, run] of [
      ['cold', cold],
      ['warm', warm],
    ] as const) {
      emit({
        figure: `${papers} papers ${name}: first rows`,
        value: ms(run.firstRows),
        unit: 'ms',
        baseline: ms(floor),
      });
      emit({ figure: `${papers} papers ${name}: host ready`, value: ms(run.ready), unit: 'ms' });
      emit({ figure: `${papers} papers ${name}: settled`, value: ms(run.settled), unit: 'ms' });
      emit({ figure: `${papers} papers ${name}: host RSS settled`, value: ms(run.rss), unit: 'MB' });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(empty, { recursive: true, force: true });
  }
};

export default bench;
