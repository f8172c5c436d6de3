import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { findChromium } from '../packages/desktop/src/index.ts';
import { folderManifest, MANIFEST_PATH } from '../src/main/folder/files/libraryIdentity.ts';
import { ensureLibraryDirectories } from '../src/main/folder/files/libraryLayout.ts';
import type { HostRun } from '../src/main/host/startup/hostServices.ts';
import { type RunningApp, startRunningApp } from '../test/e2e/runningApp.ts';
import type { Bench } from './lib.ts';
import { zipfWords } from './vocabulary.ts';

// The running application on a generated library: from the start call to the first rows in the
// window, to the whole list counted in the footer and to a full-text index with every paper, cold
// (first scan) and warm (second start), with the host's resident memory when settled and at its peak
// until searchable; beside it a floor of the same run: the window of an empty library plus a bare
// query of the first 100 rows.
// `VYR_BENCH_PAPERS` sets the size (10,000); every tenth paper links a small PDF of its own. Each
// start runs in a process of its own, as the application does, so a warm start's memory is its own.
// `VYR_BENCH_DIR` keeps the library (and its cache) in that folder: a later run starts warm only.

/** One page of text, made once; each paper's copy gets its own trailing comment, so its own digest. */
async function smallPdf(): Promise<Uint8Array> {
  // Loaded here, so a start measured in its own process holds the host and not the PDF writer.
  const { PDFDocument, StandardFonts } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  const words = zipfWords(11);
  for (let line = 0; line < 40; line++)
    page.drawText(words(12), { x: 50, y: 780 - line * 18, size: 11, font });
  return doc.save();
}

export async function writeLibrary(dir: string, papers: number) {
  const root = join(dir, 'profile', 'Documents', 'Vyrdale');
  mkdirSync(join(root, '.vyr'), { recursive: true });
  writeFileSync(join(root, ...MANIFEST_PATH.split('/')), JSON.stringify(folderManifest(), null, 2));
  ensureLibraryDirectories(root);
  const pdf = Buffer.from(await smallPdf());
  const words = zipfWords(37);
  for (let i = 0; i < papers; i++) {
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    const withPdf = i % 10 === 0;
    if (withPdf)
      writeFileSync(join(root, 'PDFs', `paper-${i}.pdf`), Buffer.concat([pdf, Buffer.from(`%${id}\n`)]));
    // About 3 KB a file: a header with a 150-word abstract and a body of notes.
    writeFileSync(
      join(root, 'Papers', `paper-${i}.md`),
      [
        '---',
        `vyr-id: ${id}`,
        'type: article-journal',
        `title: ${words(8)}`,
        'authors:',
        `  - ${words(1)}, ${words(1)}`,
        `  - ${words(1)}, ${words(1)}`,
        `journal: ${words(3)}`,
        `year: ${1990 + (i % 35)}`,
        `doi: 10.5555/bench.${i}`,
        `abstract: ${words(150)}`,
        ...(withPdf ? [`pdf: PDFs/paper-${i}.pdf`] : []),
        '---',
        '',
        words(600),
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

/**
 * Waits until the cache's full-text index holds an entry per paper: a first start fills it in the
 * background after its rows, and a start stopped before would leave the next one to rebuild it.
 */
async function searchIndexWhole(dir: string, papers: number, limitMs: number) {
  const db = new Database(join(dir, 'profile', 'cache.sqlite3'), { readonly: true });
  try {
    const entries = db.prepare('SELECT count(*) FROM library_items_fts_docsize').pluck();
    for (const end = Date.now() + limitMs; Date.now() < end; ) {
      if ((entries.get() as number) >= papers) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error('WAIT_TIMEOUT: search index');
  } finally {
    db.close();
  }
}

const STATUS = '/proc/self/status';

/**
 * The host's peak resident memory since the last `resetPeak`, in MB. The host runs in this process;
 * on Linux the kernel's high-water mark is reset per start, elsewhere it is the process's lifetime peak.
 */
function peakRss(): number {
  try {
    const kb = /VmHWM:\s+(\d+)/.exec(readFileSync(STATUS, 'utf8'))?.[1];
    if (kb) return Number(kb) / 1024;
  } catch {}
  return process.resourceUsage().maxRSS / 1024;
}

function resetPeak() {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {}
}

interface StartTimes {
  ready: number;
  firstRows: number;
  settled: number;
  /** When the full-text index was whole. */
  searchable: number;
  rss: number;
  peak: number;
  /** How many different counts ("3,400 / 10,000") the start-up screen showed before the rows. */
  counts: number;
}

/** The start-up screen's count while it shows one, else an empty text. */
const startupCount = `document.querySelector('.libraryStartupCount')?.textContent ?? ''`;

/** One start in this process: a library of `papers` until its list is counted, or an empty one until its window. */
export async function timedStart(dir: string, papers: number, limitMs: number): Promise<StartTimes> {
  resetPeak();
  const started = performance.now();
  const counts = new Set<string>();
  let watching = true;
  // The count the start-up screen shows while the library opens, looked at every 100 ms.
  const watch = async (run: HostRun) => {
    while (watching) {
      const main = run.windowHost.windows.getMainWindow();
      const count = (await main?.executeJavaScript<string>(startupCount).catch(() => '')) ?? '';
      if (count.includes('/')) counts.add(count);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const app = await startRunningApp({ dir, whileStarting: (run) => void watch(run) });
  const ready = performance.now() - started;
  await waitFor(app, papers > 0 ? rowsShown : `document.querySelector('.shellMainContent')`, limitMs);
  const firstRows = performance.now() - started;
  watching = false;
  if (papers > 0) await waitFor(app, counted(papers), limitMs);
  const settled = performance.now() - started;
  const rss = process.memoryUsage().rss / 2 ** 20;
  if (papers > 0) await searchIndexWhole(dir, papers, limitMs);
  const searchable = performance.now() - started;
  const peak = peakRss();
  await app.stop();
  return { ready, firstRows, settled, searchable, rss, peak, counts: counts.size };
}

const self = fileURLToPath(import.meta.url);

/** One start in a process of its own (this file run with tsx), answering its times. */
function startApart(dir: string, papers: number, limitMs: number): StartTimes {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', self, 'start', dir, String(papers), String(limitMs)],
    { encoding: 'utf8', maxBuffer: 2 ** 24, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const last = out.trim().split('\n').at(-1) ?? '';
  return JSON.parse(last) as StartTimes;
}

const bench: Bench = async (emit) => {
  if (!findChromium()) {
    emit({ figure: 'skipped: no Chromium', value: 0, unit: '' });
    return;
  }
  const papers = Number(process.env.VYR_BENCH_PAPERS) > 0 ? Number(process.env.VYR_BENCH_PAPERS) : 10_000;
  // A cold start of a large library scans for minutes; the waits grow with it.
  const limitMs = Math.max(600_000, papers * 15);
  const kept = process.env.VYR_BENCH_DIR;
  if (kept) mkdirSync(kept, { recursive: true });
  const dir = kept ? realpathSync(kept) : realpathSync(mkdtempSync(join(tmpdir(), 'vyr-startup-')));
  const empty = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-startup-floor-')));
  // Written once the cold start is over, so a kept folder is built and scanned once.
  const prepared = join(dir, `prepared-${papers}`);
  try {
    let cold: StartTimes | undefined;
    if (!existsSync(prepared)) {
      rmSync(join(dir, 'profile'), { recursive: true, force: true });
      await writeLibrary(dir, papers);
      cold = startApart(dir, papers, limitMs);
      writeFileSync(prepared, '');
    }
    const warm = startApart(dir, papers, limitMs);

    // Floor: the window of an empty library, and the first 100 rows straight from the cache.
    const windowFloor = startApart(empty, 0, 120_000).firstRows;
    const db = new Database(join(dir, 'profile', 'cache.sqlite3'), { readonly: true });
    const queryStart = performance.now();
    db.prepare(
      'SELECT * FROM library_items WHERE deleted_at IS NULL ORDER BY updated_at DESC LIMIT 100',
    ).all();
    const queryFloor = performance.now() - queryStart;
    db.close();
    const floor = windowFloor + queryFloor;

    const ms = (value: number) => Number(value.toFixed(0));
    const runs = cold ? ([['cold', cold]] as const) : [];
    for (const [name, run] of [...runs, ['warm', warm] as const]) {
      emit({
        figure: `${papers} papers ${name}: first rows`,
        value: ms(run.firstRows),
        unit: 'ms',
        baseline: ms(floor),
      });
      emit({ figure: `${papers} papers ${name}: host ready`, value: ms(run.ready), unit: 'ms' });
      emit({ figure: `${papers} papers ${name}: settled`, value: ms(run.settled), unit: 'ms' });
      emit({ figure: `${papers} papers ${name}: searchable`, value: ms(run.searchable), unit: 'ms' });
      emit({ figure: `${papers} papers ${name}: host RSS settled`, value: ms(run.rss), unit: 'MB' });
      emit({ figure: `${papers} papers ${name}: host RSS peak`, value: ms(run.peak), unit: 'MB' });
      // A first scan shows how far it has got; a warm start opens without a count.
      emit({ figure: `${papers} papers ${name}: start-up counts shown`, value: run.counts, unit: 'counts' });
    }
  } finally {
    if (!kept) rmSync(dir, { recursive: true, force: true });
    rmSync(empty, { recursive: true, force: true });
  }
};

export default bench;

if (process.argv[2] === 'start' && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [dir = '', papers = '0', limitMs = '0'] = process.argv.slice(3);
  const times = await timedStart(dir, Number(papers), Number(limitMs));
  process.stdout.write(`${JSON.stringify(times)}\n`);
  process.exit(0);
}
