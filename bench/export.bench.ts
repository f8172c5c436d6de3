/*
 * Builds one list of generated items and exports it to a temporary folder in five formats and two
 * encodings, ten files in all. Every run is timed against a single floor measured beforehand on
 * the same list, and is followed by a memory reading.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportLibraryToFile } from '../src/main/exchange/libraryExport.ts';
import type { LibraryItem } from '../src/shared/libraryTypes.ts';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

// 10,000 items written in every format and encoding, next to the floor of stringifying the same
// records and writing them once. Peak RSS is sampled after each run.
const ITEMS = Number(process.env.VYR_BENCH_ITEMS ?? 10_000);

/**
 * Everything but the number is fixed, so runs are comparable. Years cycle through 2000 to 2024:
 * item 26 gets 2001.
 */
function items(): LibraryItem[] {
  return Array.from({ length: ITEMS }, (_, i) => {
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    return {
      id,
      csl: {
        id,
        type: 'article-journal',
        title: `A study number ${i} of things`,
        author: [
          { family: 'Writer', given: 'Ann' },
          { family: 'Other', given: 'Bo' },
        ],
        'container-title': 'Journal of Benches',
        issued: { 'date-parts': [[2000 + (i % 25), 3, 5]] },
        DOI: `10.1000/bench.${i}`,
        page: '12-15',
        abstract: 'An abstract of a few words. '.repeat(8),
      },
      tags: ['bench'],
      note: { body: `Notes on paper ${i}.`, path: '', hash: '' },
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-01T00:00:00.000Z',
    };
  });
}

const bench: Bench = async (emit) => {
  const dir = mkdtempSync(join(tmpdir(), 'vyr-bench-export-'));
  try {
    const list = items();
    // The floor covers only the csl records, without tags or notes, written once as UTF-8. UTF-16
    // spends two bytes on each of these ASCII characters, so those runs write more bytes per
    // character than their floor.
    const floor = await timeMs(() =>
      writeFileSync(join(dir, 'floor.json'), JSON.stringify(list.map((i) => i.csl))),
    );
    for (const format of ['ris', 'csv', 'csl-json', 'bibtex', 'zotero-rdf'] as const) {
      for (const encoding of ['utf-8', 'utf-16le']) {
        const ms = await timeMs(() =>
          exportLibraryToFile(join(dir, `out-${format}-${encoding}`), list, {
            format,
            encoding,
            includeNotes: true,
          }),
        );
        // A ratio of 3 means the export took three times the floor.
        emit({ figure: `${format} ${encoding}`, value: ms, unit: 'ms', baseline: floor, ratio: ms / floor });
        // This is what the whole process holds once the run has ended, so memory kept from earlier
        // formats counts too, and a peak inside the export may not show.
        emit({
          figure: `${format} ${encoding} rss`,
          value: process.memoryUsage().rss / 2 ** 20,
          unit: 'MiB',
        });
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
