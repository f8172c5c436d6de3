import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { DEFAULT_FILE_PLATFORM } from '../src/main/exchange/externalImportFiles.ts';
import {
  importZoteroDataDir,
  type ZoteroImportLibrary,
} from '../src/main/exchange/zoteroDataDirImport/run.ts';
import { createPdfFingerprint } from '../src/main/folder/pdf/pdfFingerprint.ts';
import { makePdf } from '../test/fixtures/makePdf.ts';
import { buildZoteroDb, type FixtureItem } from '../test/fixtures/zoteroDb.ts';
import { openBenchLibrary } from './benchLibrary.ts';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

// A Zotero folder of 20,000 references, 2,000 of them with a PDF, migrated into an empty library and
// then again; next to the floors of plain row queries plus `upsertItems` in 200s, and of one hash per
// PDF for the re-run. The longest event-loop stall of the first run is reported as well.
const ITEMS = Number(process.env.VYR_BENCH_ITEMS ?? 20_000);
const PDFS = Number(process.env.VYR_BENCH_PDFS ?? 2_000);
function zoteroFolder(dataDir: string): string[] {
  const pdfs: string[] = [];
  const items: FixtureItem[] = Array.from({ length: ITEMS }, (_, i) => {
    const item: FixtureItem = {
      key: `K${i}`,
      fields: {
        title: `A migrated study number ${i}`,
        DOI: `10.1000/zotero.${i}`,
        date: `${2000 + (i % 25)}-03-05 March`,
      },
      creators: [{ type: 'author', first: 'Ann', last: `Writer${i % 97}` }],
      tags: [`tag${i % 50}`],
    };
    if (i < PDFS) {
      const folder = join(dataDir, 'storage', `P${i}`);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'file.pdf'), makePdf({ pages: [[`Paper ${i}`]] }));
      pdfs.push(join(folder, 'file.pdf'));
      item.attachments = [{ key: `P${i}`, path: 'storage:file.pdf' }];
    }
    return item;
  });
  buildZoteroDb(join(dataDir, 'zotero.sqlite'), {
    items,
    collections: [{ key: 'C', name: 'Everything', items: items.map((item) => item.key) }],
  });
  return pdfs;
}

async function measured(work: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const ms = await timeMs(work);
  delay.disable();
  return { ms, stall: delay.max / 1e6 };
}

const bench: Bench = async (emit) => {
  const base = mkdtempSync(join(tmpdir(), 'vyr-bench-zotero-'));
  const tmp = join(base, 'tmp');
  mkdirSync(tmp);
  const opened: Array<() => Promise<void>> = [];
  try {
    const dataDir = join(base, 'Zotero');
    const pdfs = zoteroFolder(dataDir);
    const target = await openBenchLibrary(join(base, 'target'));
    opened.push(target.close);
    const floorLibrary = await openBenchLibrary(join(base, 'floor'));
    let floorOpen = true;
    opened.push(async () => {
      if (floorOpen) await floorLibrary.close();
    });

    const floor = await measured(async () => {
      const db = new Database(join(dataDir, 'zotero.sqlite'), { readonly: true });
      const rows = db.prepare('SELECT i.itemID, i.key FROM items i').all() as { key: string }[];
      db.prepare('SELECT * FROM itemData d JOIN itemDataValues v ON v.valueID = d.valueID').all();
      db.close();
      const names = new Set<string>();
      for (let start = 0; start < ITEMS; start += 200)
        await floorLibrary.store.upsertItems(
          rows.slice(start, start + 200).map((row) => ({ csl: { title: `Floor ${row.key}` } })),
          names,
        );
    });
    // The floor's writes never yield, so its folder watcher would do their work during the runs.
    floorOpen = false;
    await floorLibrary.close();
    const hashFloor = await timeMs(async () => {
      for (const pdf of pdfs) await createPdfFingerprint(pdf);
    });
    const run = () =>
      importZoteroDataDir(
        { dataDir },
        {
          library: target.store as unknown as ZoteroImportLibrary,
          env: { files: DEFAULT_FILE_PLATFORM, home: base, tmp },
        },
      );
    let items = 0;
    const first = await measured(async () => {
      items = (await run()).items;
    });
    const again = await measured(() => run());
    emit({
      figure: `first run (${ITEMS} references, ${PDFS} PDFs)`,
      value: first.ms,
      unit: 'ms',
      baseline: floor.ms,
    });
    emit({ figure: 're-run', value: again.ms, unit: 'ms', baseline: floor.ms + hashFloor });
    emit({ figure: 'first run longest stall', value: first.stall, unit: 'ms', baseline: floor.stall });
    emit({ figure: 'items created', value: items, unit: 'items' });
    emit({ figure: 'snapshot folders left', value: readdirSync(tmp).length, unit: 'folders' });
  } finally {
    for (const close of opened) await close();
    rmSync(base, { recursive: true, force: true });
  }
};

export default bench;
