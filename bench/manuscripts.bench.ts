/*
 * Generates Markdown manuscripts in nested folders and times the manuscript store's scan over
 * them. Cold rounds build a new store each time, while warm rounds reuse one that has already
 * scanned. Both are set against a walk doing the matching bare work, a full read or an lstat, and
 * every figure is the fastest of several rounds.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { lstat, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLibraryManuscripts } from '../src/main/manuscripts/libraryManuscripts.ts';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

// Listing the Manuscripts folder: a cold scan (a new store reads every file) and a warm one (the
// cache holds, so only the status of each file is taken), each against a bare recursive walk.
const MANUSCRIPTS = Number(process.env.VYR_BENCH_MANUSCRIPTS ?? 1000);
const ROUNDS = 5;

function manuscript(i: number): string {
  // The index as 16 hex digits keeps ids unique and equally long: 255 gives m_00000000000000ff.
  const id = `m_${i.toString(16).padStart(16, '0')}`;
  const body = `## Section\n\n${'A sentence of the manuscript with a citation [@key]. '.repeat(40)}\n`;
  return `---\nvyrManuscriptId: ${id}\ntitle: Manuscript ${i}\nstyle: apa\nlang: en\n---\n\n${body}`;
}

/**
 * Visits one Markdown file at a time; the callback decides what the floor pays per file.
 */
async function walk(dir: string, visit: (path: string) => Promise<unknown>): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await walk(path, visit);
    else if (entry.isFile() && entry.name.endsWith('.md')) await visit(path);
  }
}

/**
 * Takes the minimum because interference from the machine only adds time.
 */
async function best(work: () => Promise<unknown>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round++) fastest = Math.min(fastest, await timeMs(work));
  return fastest;
}

const bench: Bench = async (emit) => {
  const root = await mkdtemp(join(tmpdir(), 'vyr-bench-manuscripts-'));
  try {
    const dir = join(root, 'Manuscripts');
    for (let i = 0; i < MANUSCRIPTS; i++) {
      // Since 10 and 7 share no factor, the files spread over up to 70 folders; number 23 lands in
      // group-3/part-2.
      const folder = join(dir, `group-${i % 10}`, `part-${i % 7}`);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `manuscript-${i}.md`), manuscript(i));
    }
    const store = () =>
      createLibraryManuscripts({
        manuscriptsDir: dir,
        libraryRoot: root,
        isCurrent: () => true,
        logWarn: () => {},
      });
    // One scan first, so that later cold rounds meet the spilled preimages a real start meets.
    const first = store();
    await first.enqueue(() => first.scan());

    const coldFloor = await best(() => walk(dir, (path) => readFile(path, 'utf8')));
    const cold = await best(async () => {
      // Created inside the timed work, as a store kept between rounds would make the second one
      // warm.
      const fresh = store();
      await fresh.enqueue(() => fresh.scan());
    });
    emit({ figure: 'cold scan', value: cold, unit: 'ms', baseline: coldFloor });

    const warmStore = store();
    // This untimed scan fills the store's cache, so the first timed round is already warm.
    await warmStore.enqueue(() => warmStore.scan());
    const warmFloor = await best(() => walk(dir, (path) => lstat(path)));
    const warm = await best(() => warmStore.enqueue(() => warmStore.scan()));
    emit({ figure: 'warm scan', value: warm, unit: 'ms', baseline: warmFloor });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
};

export default bench;
