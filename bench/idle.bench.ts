import {
  existsSync,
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
import { findChromium } from '../packages/desktop/src/index.ts';
import { anyPage, entryEnvironment, timedStart, until, virtualDisplay } from './entry.bench.ts';
import type { Bench } from './lib.ts';
import { writeLibrary } from './startup.bench.ts';

// What the application costs while nothing happens: after a warm `npm start` over a generated
// library, once the list counts every paper, the processor time of the host and of all of
// Chromium's processes over the minute after, and over a quiet minute once both have settled, as
// a share of one core. The warm start follows a first start that was left running until its own
// work (the scan, the search index, the item jobs) was done.
// `VYR_BENCH_PAPERS` sets the size (50,000); `VYR_BENCH_IDLE_S` the quiet time (60 s);
// `VYR_BENCH_DIR` keeps the prepared library (and its cache) in that folder for later runs.

// Clock ticks a second of /proc's times (USER_HZ; 100 on Linux everywhere it runs).
const TICKS = 100;

/**
 * The processes whose command line holds `mark` (with `group`, only those of that process group),
 * with their processor time in ticks; with `descendants`, every process under them too.
 */
function processTimes(mark: string, descendants = true, group?: number): Map<number, number> {
  const all = new Map<number, { parent: number; ticks: number; marked: boolean }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // After the name in parentheses: the parent is the 4th field, the group the 5th, utime and
      // stime the 14th and 15th.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const marked =
        (group === undefined || Number(fields[2]) === group) &&
        readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(mark);
      all.set(Number(name), {
        parent: Number(fields[1]),
        ticks: Number(fields[11]) + Number(fields[12]),
        marked,
      });
    } catch {}
  }
  const inTree = (pid: number): boolean => {
    for (let at = all.get(pid); at; at = descendants ? all.get(at.parent) : undefined)
      if (at.marked) return true;
    return false;
  };
  const times = new Map<number, number>();
  for (const [pid, entry] of all) if (inTree(pid)) times.set(pid, entry.ticks);
  return times;
}

/** Ticks spent between two readings by the processes there at both, and those new since. */
function spent(before: Map<number, number>, after: Map<number, number>): number {
  let ticks = 0;
  for (const [pid, time] of after) ticks += time - (before.get(pid) ?? 0);
  return ticks;
}

/** Shares of a core spent by a start's host with its workers and by its browser over `ms`. */
async function sharesOver(group: number, chromiumProfile: string, ms: number) {
  const hostMark = join('scripts', 'start.mjs');
  const read = () => ({ tree: processTimes(hostMark, true, group), chromium: processTimes(chromiumProfile) });
  const before = read();
  const began = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const seconds = (performance.now() - began) / 1000;
  const after = read();
  const chromium = spent(before.chromium, after.chromium);
  const share = (ticks: number) => (ticks / TICKS / seconds) * 100;
  return { host: share(spent(before.tree, after.tree) - chromium), chromium: share(chromium) };
}

// A first start is done once its host and browser each stay under this share for two stretches.
const SETTLED_SHARE = 5;
const SETTLE_STRETCH_MS = 10_000;

/** Waits until the start's first-run work is over: both sides quiet for two stretches in a row. */
async function settled(group: number, chromiumProfile: string, limitMs: number) {
  let quiet = 0;
  for (const end = Date.now() + limitMs; quiet < 2; ) {
    if (Date.now() > end) throw new Error('WAIT_TIMEOUT: first start settled');
    const { host, chromium } = await sharesOver(group, chromiumProfile, SETTLE_STRETCH_MS);
    quiet = host < SETTLED_SHARE && chromium < SETTLED_SHARE ? quiet + 1 : 0;
  }
}

const counted = (papers: number) =>
  `(document.querySelector('.libraryListCount')?.textContent ?? '').replace(/[^0-9]/g, '') === '${papers}'`;

const bench: Bench = async (emit) => {
  const browserPath = findChromium();
  if (!browserPath || !readdirSync('/proc').includes('self')) {
    emit({ figure: 'skipped: no Chromium or no /proc', value: 0, unit: '' });
    return;
  }
  const papers = Number(process.env.VYR_BENCH_PAPERS) > 0 ? Number(process.env.VYR_BENCH_PAPERS) : 50_000;
  const quietMs =
    (Number(process.env.VYR_BENCH_IDLE_S) > 0 ? Number(process.env.VYR_BENCH_IDLE_S) : 60) * 1000;
  const limitMs = Math.max(600_000, papers * 15);
  const kept = process.env.VYR_BENCH_DIR;
  if (kept) mkdirSync(kept, { recursive: true });
  const dir = kept ? realpathSync(kept) : realpathSync(mkdtempSync(join(tmpdir(), 'vyr-idle-')));
  // Written once the first start is over, so a kept folder is prepared once.
  const prepared = join(dir, `prepared-${papers}`);
  const screen = process.env.DISPLAY ? undefined : await virtualDisplay();
  try {
    const { env, chromiumProfile } = await entryEnvironment(dir, browserPath, screen?.display);
    if (!existsSync(prepared)) {
      rmSync(join(dir, 'profile'), { recursive: true, force: true });
      await writeLibrary(dir, papers);
      // The first start scans the folder and runs every paper's jobs; the one measured opens what
      // that one left, as a user's next start does.
      await timedStart(env, chromiumProfile, limitMs, async ({ browser, group }) => {
        await until('every paper counted', limitMs, () => anyPage(browser, counted(papers)));
        await settled(group, chromiumProfile, limitMs);
      });
      writeFileSync(prepared, '');
    }
    await timedStart(env, chromiumProfile, limitMs, async ({ browser, group }) => {
      await until('every paper counted', limitMs, () => anyPage(browser, counted(papers)));
      // The host is the Node process of the entry in this start's group (another start on the
      // machine runs the same entry); the browser's processes name its profile.
      const hostMark = join('scripts', 'start.mjs');
      const read = () => ({
        host: processTimes(hostMark, false, group),
        tree: processTimes(hostMark, true, group),
        chromium: processTimes(chromiumProfile),
      });
      const measure = async (stretch: string) => {
        const before = read();
        const began = performance.now();
        await new Promise((resolve) => setTimeout(resolve, quietMs));
        const seconds = (performance.now() - began) / 1000;
        const after = read();
        const share = (ticks: number) => Number(((ticks / TICKS / seconds) * 100).toFixed(2));
        const host = spent(before.host, after.host);
        const chromium = spent(before.chromium, after.chromium);
        const label = `${papers} papers, ${stretch} ${Math.round(seconds)} s`;
        emit({ figure: `${label}: host`, value: share(host), unit: '% of a core' });
        // The host's own child processes (PDF text, typesetting), the browser left out.
        const workers = spent(before.tree, after.tree) - host - chromium;
        emit({ figure: `${label}: host's worker processes`, value: share(workers), unit: '% of a core' });
        emit({ figure: `${label}: Chromium (all processes)`, value: share(chromium), unit: '% of a core' });
      };
      // The first stretch holds the start's own tail (the warm folder check, the citation engine's
      // warm-up); the second is the application at rest once that work is over.
      await measure('the first');
      await settled(group, chromiumProfile, limitMs);
      await measure('quiet');
    });
  } finally {
    screen?.stop();
    if (!kept) rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
