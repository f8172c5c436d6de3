/*
 * Times a full sync scan of a generated library twice, each time against a bare walk of the same
 * tree as its floor. The first scan starts without folded names and the second is given those the
 * first produced, so the two must run in this order. Both share one root and one journal, while
 * the database lives in a second temporary folder outside the scanned tree. The first floor reads
 * and hashes each file, the second only lists and stats.
 */
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDbConnection } from '../src/main/folder/db/db.ts';
import { createSyncDiskScan } from '../src/main/sync/scan/syncDiskScan.ts';
import type { SyncNames } from '../src/main/sync/scan/syncNames.ts';
import { createSyncStore } from '../src/main/sync/syncStore.ts';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

const PAPERS = Number(process.env.VYR_BENCH_PAPERS ?? 10_000);
/**
 * The same 20,016 bytes (9 + 20,000 + 7) serve each PDF and image, so these files differ in path
 * but share one digest.
 */
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(20_000, 7), Buffer.from('\n%%EOF\n')]);

/**
 * The padded id stays unique per paper and the year wraps after 25: paper 30 ends in 000000000030
 * and gets 2005. The `pdf` line must match the name `makeLibrary` gives the PDF.
 */
function paperText(i: number): string {
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
  return `---\nvyr-id: ${id}\ntitle: Paper number ${i}\nyear: ${2000 + (i % 25)}\npdf: PDFs/P${i}.pdf\n---\n\n## Notes\n\n${'Some notes about the paper. '.repeat(30)}\n`;
}

function makeLibrary(root: string): void {
  for (const dir of ['Papers', 'PDFs', '.vyr/anchors', '.vyr/pipeline', 'Notes.textbundle/assets'])
    mkdirSync(join(root, dir), { recursive: true });
  for (let i = 0; i < PAPERS; i++) {
    writeFileSync(join(root, 'Papers', `P${i}.md`), paperText(i));
    writeFileSync(join(root, 'PDFs', `P${i}.pdf`), PDF);
    // Remainder 0 gets an anchors file, 1 a pipeline file, 2 and 3 neither. With 10,000 papers
    // that is 2,500 of each, and 25,021 files in all with the text bundle.
    if (i % 4 === 0) writeFileSync(join(root, '.vyr/anchors', `p${i}.json`), '{"highlights":[]}');
    if (i % 4 === 1) writeFileSync(join(root, '.vyr/pipeline', `p${i}.json`), '{"steps":{}}');
  }
  writeFileSync(join(root, 'Notes.textbundle', 'text.md'), 'notes');
  for (let i = 0; i < 20; i++) writeFileSync(join(root, 'Notes.textbundle/assets', `a${i}.png`), PDF);
}

/** The floor: every folder listed and every entry's status read, optionally every file read and hashed. */
function walkFloor(root: string, hash: boolean): number {
  let files = 0;
  const visit = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      // `lstatSync` does not follow links, so a link counts as one file and the walk cannot leave
      // the root or loop.
      const status = lstatSync(full);
      if (status.isDirectory()) visit(full);
      else {
        files++;
        if (hash) createHash('sha256').update(readFileSync(full)).digest('hex');
      }
    }
  };
  visit(root);
  return files;
}

const bench: Bench = async (emit) => {
  const root = mkdtempSync(join(tmpdir(), 'vyr-bench-sync-scan-'));
  const profile = mkdtempSync(join(tmpdir(), 'vyr-bench-profile-'));
  const connection = createDbConnection({ env: {} });
  try {
    makeLibrary(root);
    const db = await connection.openDb(profile);
    // The journal a pass on the binding's own computer hands to the scan.
    const store = createSyncStore(db, () => 'L1');
    store.bind('account', 'machine');
    const journal = store.open('account');
    // A fresh map for each scan, so nothing one scan does to it can reach the other.
    const full = () => new Map([['', 'reconcile']]);

    // The floor runs first, so the files have already been read once by the time the scan is
    // timed.
    const coldFloor = await timeMs(() => walkFloor(root, true));
    let entries = 0;
    let names: SyncNames | undefined;
    const cold = await timeMs(async () => {
      const scan = createSyncDiskScan(root);
      await scan.scan(full(), undefined, journal, 0);
      entries = scan.entries.size;
      names = scan.names;
    });
    emit({ figure: `cold full scan, ${entries} entries`, value: cold, unit: 'ms', baseline: coldFloor });

    const warmFloor = await timeMs(() => walkFloor(root, false));
    // A new scan of the same library, as the controller makes one, with the names the first one folded.
    const warm = await timeMs(() => createSyncDiskScan(root, [], names).scan(full(), undefined, journal, 0));
    emit({ figure: `warm full scan, ${entries} entries`, value: warm, unit: 'ms', baseline: warmFloor });
  } finally {
    // The database is closed before its folder is removed, as some systems refuse to delete a file
    // that is still open.
    connection.closeDb();
    rmSync(root, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
};

export default bench;
