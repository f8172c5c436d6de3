/*
 * Times a BibTeX import against bare parse-and-write loops over the same generated text, then
 * times the import a second time. Every run goes through `measured`, which yields both the elapsed
 * time and the longest event-loop delay. Order matters: the first and the repeat import share one
 * store, so the second finds the records the first left there, while each floor writes into a
 * store of its own. The generated text and its entry count are exported, so the running-app
 * benchmark uses the same input.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseBibtexWithAttachments } from '@vyr/core/csl';
import { type ImportLibrary, importLibraryFromFiles } from '../src/main/exchange/libraryFileImport.ts';
import type { ItemInput } from '../src/main/store/items/libraryWrites.ts';
import type { LibraryItem } from '../src/shared/libraryTypes.ts';
import { openBenchLibrary } from './benchLibrary.ts';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

// A 10,000-entry BibTeX file imported into an empty library, then again, next to the floor of
// parsing the file and writing its records bare in chunks of 200. First into an in-memory store
// with the same write shape, so the figures show the import's own cost over parse and write; then
// into a real library store (paper files, SQLite), where a repeat import is what it saves a user:
// the writes. `VYR_BENCH_STORE=memory` runs the first part alone.
export const ENTRIES = Number(process.env.VYR_BENCH_ENTRIES ?? 10_000);
/**
 * Each entry gets its own key and DOI, so no two entries in the file share either; only the years
 * repeat. Entry 26 is `key26` with year 2000 + 26 % 25 = 2001 and DOI 10.1000/bench.26.
 */
export function bibText(): string {
  return Array.from(
    { length: ENTRIES },
    (_, i) =>
      `@article{key${i},\n  title = {A study number ${i} of things},\n  author = {Writer, Ann and Other, Bo},\n  journal = {Journal of Benches},\n  year = {${2000 + (i % 25)}},\n  doi = {10.1000/bench.${i}},\n}`,
  ).join('\n\n');
}

function memoryStore(): ImportLibrary & { items: Map<string, LibraryItem> } {
  const items = new Map<string, LibraryItem>();
  // The caller must supply the id, as none is made up here. Saving under an id already in the map
  // replaces that record.
  const save = (input: ItemInput): LibraryItem => {
    // The JSON round trip stores a deep copy, so later changes to the caller's record don't reach
    // the store, and each save pays for serialising.
    const item: LibraryItem = {
      id: input.id!,
      csl: JSON.parse(JSON.stringify(input.csl)),
      createdAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
    };
    items.set(item.id, item);
    return item;
  };
  return {
    items,
    listItems: () => [...items.values()],
    // Saves in input order and returns the stored items in that order. The second argument that
    // callers pass is ignored here.
    upsertItems: async (inputs) => inputs.map(save),
    addItem: async (input) => save(input),
    updateItemWith: async () => null,
  };
}

/**
 * The delay histogram counts in nanoseconds, hence the division by 1e6: a maximum of 25,000,000
 * becomes a stall of 25 ms.
 */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const ms = await timeMs(work);
  delay.disable();
  return { ms, stall: delay.max / 1e6 };
}

const bench: Bench = async (emit) => {
  const dir = mkdtempSync(join(tmpdir(), 'vyr-bench-bib-'));
  try {
    const file = join(dir, 'refs.bib');
    const text = bibText();
    writeFileSync(file, text);
    // The floor parses the text already in memory, while the import is handed the file's path.
    const floor = await measured(async () => {
      const records = parseBibtexWithAttachments(text);
      const store = memoryStore();
      // With 10,000 records this makes 50 calls. Ids come from the overall position, so record 5
      // of the second chunk is `f205` and no chunk overwrites another.
      for (let at = 0; at < records.length; at += 200) {
        await store.upsertItems(
          records.slice(at, at + 200).map((csl, n) => ({ id: `f${at + n}`, csl })),
          new Set(),
        );
      }
    });
    // A new store, so the floor's records are not there when the first import starts.
    const store = memoryStore();
    const first = await measured(() => importLibraryFromFiles([file], store));
    const repeat = await measured(() => importLibraryFromFiles([file], store));
    emit({
      figure: `import ${ENTRIES} entries`,
      value: first.ms,
      unit: 'ms',
      baseline: floor.ms,
      ratio: first.ms / floor.ms,
    });
    emit({ figure: 'import longest stall', value: first.stall, unit: 'ms', baseline: floor.stall });
    // The baseline here is the first import, not the floor: a ratio of 0.2 means the repeat took a
    // fifth of the first run's time.
    emit({
      figure: 'repeat import',
      value: repeat.ms,
      unit: 'ms',
      baseline: first.ms,
      ratio: repeat.ms / first.ms,
    });
    // Returning here still runs the outer `finally`, which removes the temporary folder.
    if (process.env.VYR_BENCH_STORE === 'memory') return;

    const floorLibrary = await openBenchLibrary(join(dir, 'floor'));
    const target = await openBenchLibrary(join(dir, 'target'));
    let floorOpen = true;
    try {
      const libraryFloor = await measured(async () => {
        const records = parseBibtexWithAttachments(text);
        const names = new Set<string>();
        for (let at = 0; at < records.length; at += 200)
          await floorLibrary.store.upsertItems(
            records.slice(at, at + 200).map((csl) => ({ csl })),
            names,
          );
      });
      // The floor's writes never yield, so its folder watcher would do their work during the import.
      await floorLibrary.close();
      // Tells the `finally` below that the floor library is already closed, so it is closed there
      // only when something threw earlier.
      floorOpen = false;
      // The cast through `unknown` turns off the type check, so a store method that no longer fits
      // `ImportLibrary` shows up only when the benchmark runs.
      const library = target.store as unknown as ImportLibrary;
      const stored = await measured(() => importLibraryFromFiles([file], library));
      const again = await measured(() => importLibraryFromFiles([file], library));
      emit({
        figure: `library store: import ${ENTRIES} entries`,
        value: stored.ms,
        unit: 'ms',
        baseline: libraryFloor.ms,
        ratio: stored.ms / libraryFloor.ms,
      });
      emit({ figure: 'library store: import longest stall', value: stored.stall, unit: 'ms' });
      emit({
        figure: 'library store: repeat import',
        value: again.ms,
        unit: 'ms',
        baseline: stored.ms,
        ratio: again.ms / stored.ms,
      });
    } finally {
      // Both libraries live below `dir`, so they are closed before the outer `finally` deletes it.
      await target.close();
      if (floorOpen) await floorLibrary.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
