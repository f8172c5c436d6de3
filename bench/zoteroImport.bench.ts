/*
 * Sets a Zotero data-directory import, run twice into one library, against floors that do
 * comparable work by simpler means. A generated folder is the source for all of them: the bare
 * pass reads it with plain queries into `BareItem`s and writes those out in batches, while a
 * second floor goes through the store of a separate library. The floors finish, and their library
 * closes, before the import starts. The second import depends on what the first left in the
 * target. Closers collected along the way run before the base folder is removed.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { DEFAULT_FILE_PLATFORM } from '../src/main/exchange/externalImportFiles.ts';
import {
  importZoteroDataDir,
  type ZoteroImportLibrary,
} from '../src/main/exchange/zoteroDataDirImport/run.ts';
import { CACHE_SCHEMA_SQL } from '../src/main/folder/db/dbSchema.ts';
import { createPdfFingerprint } from '../src/main/folder/pdf/pdfFingerprint.ts';
import { makePdf } from '../test/fixtures/makePdf.ts';
import { buildZoteroDb, type FixtureItem } from '../test/fixtures/zoteroDb.ts';
import { openBenchLibrary } from './benchLibrary.ts';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

// A Zotero folder of 20,000 references, 2,000 of them with a PDF, migrated into an empty library and
// then again. The floor is the same work bare: plain row queries, each paper text and PDF written to a
// flushed sibling and renamed in batches of 50 whose folders are flushed, rows, identifiers,
// collection links and full-text entries inserted by plain statements; for the re-run, the queries and
// one hash per PDF. The first run is also set against the old floor of the queries plus the store's
// `upsertItems` of title-only records in 200s, which shows the import's cost over the store's writes.
// The longest event-loop stall of the first run is reported as well.
const ITEMS = Number(process.env.VYR_BENCH_ITEMS ?? 20_000);
const PDFS = Number(process.env.VYR_BENCH_PDFS ?? 2_000);
/**
 * Builds the source folder and returns the paths of its PDFs, which the re-run's floor later
 * hashes one by one.
 */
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
      // The attachment key names the storage folder: key P3 with `storage:file.pdf` stands for
      // `storage/P3/file.pdf`, the file written just above.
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

/**
 * One reference put together from several queries. `pdf` is the full path of the source file and
 * stays unset when there is no attachment.
 */
interface BareItem {
  id: number;
  key: string;
  fields: Record<string, string>;
  authors: string[];
  tags: string[];
  collections: string[];
  pdf?: string;
}

/** The Zotero rows the import reads, by plain queries. */
function bareRead(dataDir: string): BareItem[] {
  const db = new Database(join(dataDir, 'zotero.sqlite'), { readonly: true });
  try {
    // A Map keeps insertion order, so the result follows the `ORDER BY` of the first query
    // whatever order the later rows come in.
    const byId = new Map<number, BareItem>();
    for (const row of db
      .prepare(
        `SELECT i.itemID AS id, i.key FROM items i JOIN itemTypes t ON t.itemTypeID = i.itemTypeID
         WHERE t.typeName NOT IN ('attachment', 'note', 'annotation') ORDER BY i.itemID`,
      )
      .iterate() as IterableIterator<{ id: number; key: string }>)
      byId.set(row.id, { ...row, fields: {}, authors: [], tags: [], collections: [] });
    // Rows are streamed rather than loaded as one array. The type parameter is a bare assertion:
    // it has to match the columns named in the SQL by hand.
    const rows = <T>(sql: string) => db.prepare(sql).iterate() as IterableIterator<T>;
    for (const row of rows<{ id: number; name: string; value: string }>(
      `SELECT d.itemID AS id, f.fieldName AS name, v.value FROM itemData d
       JOIN fields f ON f.fieldID = d.fieldID JOIN itemDataValues v ON v.valueID = d.valueID`,
    )) {
      // Attachments, notes and annotations were left out of the map, so rows that belong to them
      // find no item and are passed over.
      const item = byId.get(row.id);
      if (item) item.fields[row.name] = row.value;
    }
    // Sorted by `orderIndex` so that authors are pushed in the order of the paper, each as
    // "Writer0, Ann".
    for (const row of rows<{ id: number; first: string; last: string }>(
      `SELECT ic.itemID AS id, c.firstName AS first, c.lastName AS last FROM itemCreators ic
       JOIN creators c ON c.creatorID = ic.creatorID ORDER BY ic.itemID, ic.orderIndex`,
    ))
      byId.get(row.id)?.authors.push(`${row.last}, ${row.first}`);
    for (const row of rows<{ id: number; name: string }>(
      'SELECT it.itemID AS id, t.name FROM itemTags it JOIN tags t ON t.tagID = it.tagID',
    ))
      byId.get(row.id)?.tags.push(row.name);
    for (const row of rows<{ id: number; name: string }>(
      `SELECT ci.itemID AS id, c.collectionName AS name FROM collectionItems ci
       JOIN collections c ON c.collectionID = ci.collectionID`,
    ))
      byId.get(row.id)?.collections.push(row.name);
    // `id` is the parent reference but `key` is the attachment's own, because the join goes
    // through `a.itemID`; the storage folder is named by the latter.
    for (const row of rows<{ id: number; key: string; path: string }>(
      `SELECT a.parentItemID AS id, i.key, a.path FROM itemAttachments a JOIN items i ON i.itemID = a.itemID`,
    )) {
      const item = byId.get(row.id);
      // Cutting the `storage:` prefix leaves the file name. If a reference had several
      // attachments, the last row would win.
      if (item) item.pdf = join(dataDir, 'storage', row.key, row.path.slice('storage:'.length));
    }
    return [...byId.values()];
  } finally {
    db.close();
  }
}

/**
 * On POSIX systems a rename is sure to survive a crash only once the folder holding the entry is
 * synced too; syncing the file covers its contents alone.
 */
async function flushFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The import's writes done bare into `root`: paper texts, PDFs, rows and full-text entries. */
async function bareWrite(items: readonly BareItem[], root: string): Promise<void> {
  const papers = join(root, 'Papers');
  const pdfs = join(root, 'PDFs');
  mkdirSync(papers, { recursive: true });
  mkdirSync(pdfs, { recursive: true });
  const db = new Database(join(root, 'library.sqlite3'));
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL syncs at checkpoints and not at each commit, so the batches' transactions
  // cost little flushing of their own.
  db.pragma('synchronous = NORMAL');
  db.exec(CACHE_SCHEMA_SQL);
  const collection = 'bare-collection';
  const stamp = new Date().toISOString();
  db.prepare('INSERT INTO collections (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(
    collection,
    'Everything',
    stamp,
    stamp,
  );
  const insertRow = db.prepare(
    `INSERT INTO library_items (id, csl_json, rel_path, hash, size, mtime, pdf_rel, pdf_size, pdf_sha256,
     tags_json, note_body, text, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?)`,
  );
  const insertKey = db.prepare('INSERT INTO item_identifiers (key, item_id) VALUES (?, ?)');
  const insertLink = db.prepare('INSERT INTO item_collections (item_id, collection_id) VALUES (?, ?)');
  const insertText = db.prepare('INSERT INTO library_items_fts (id, content) VALUES (?, ?)');
  try {
    // Each batch goes through the same order: flushed `.tmp` files, one transaction of rows,
    // renames to the final names, then a flush of the folders. The batch size also bounds how many
    // files are open and how many PDFs are in memory at once.
    for (let start = 0; start < items.length; start += 50) {
      const batch = await Promise.all(
        items.slice(start, start + 50).map(async (item) => {
          const { title = '', DOI = '', date = '' } = item.fields;
          // The fixture's "2000-03-05 March" becomes "2000-03-05"; the text below takes the year
          // from its first four characters.
          const csl = { id: item.key, type: 'article-journal', title, DOI, issued: date.slice(0, 10) };
          // The title serves as file name for both paper and PDF, which works because the
          // generated titles are unique and hold no path separators.
          const pdfRel = item.pdf ? `PDFs/${title}.pdf` : undefined;
          const text = `---\nvyr-id: ${item.key}\ntype: article-journal\ntitle: ${title}\nauthors:\n${item.authors
            .map((author) => `  - ${author}\n`)
            .join(
              '',
            )}year: ${date.slice(0, 4)}\ndate: ${date.slice(0, 10)}\ndoi: ${DOI}\ntags: [${item.tags.join(
            ', ',
          )}]\ncollections: [${item.collections.join(', ')}]\nadded: ${stamp}\n${
            pdfRel ? `pdf: ${pdfRel}\n` : ''
          }csl:\n  keyword: ${item.tags.join('; ')}\n---\n`;
          const paper = join(root, 'Papers', `${title}.md`);
          // `flush` syncs the contents before the file is closed, so the later rename cannot
          // expose a half-written paper. `wx` fails on an existing file, so two equal titles in
          // one batch would raise an error instead of overwriting each other.
          await writeFile(`${paper}.tmp`, text, { flag: 'wx', flush: true });
          let pdfSha: string | undefined;
          let pdfSize: number | undefined;
          if (item.pdf && pdfRel) {
            // Read whole, so that one buffer serves the hash, the size and the copy.
            const bytes = await readFile(item.pdf);
            pdfSha = createHash('sha256').update(bytes).digest('hex');
            pdfSize = bytes.length;
            await writeFile(join(root, `${pdfRel}.tmp`), bytes, { flag: 'wx', flush: true });
          }
          const hash = createHash('sha256').update(text).digest('hex');
          return { item, csl, text, paper, pdfRel, pdfSha, pdfSize, hash };
        }),
      );
      // A better-sqlite3 transaction is synchronous, which is why the file work is awaited
      // beforehand. `transaction` only returns a function; the call at the end runs it, and a
      // throw inside rolls the whole batch back.
      db.transaction(() => {
        for (const entry of batch) {
          const rel = `Papers/${entry.csl.title}.md`;
          insertRow.run(
            entry.item.key,
            JSON.stringify(entry.csl),
            rel,
            entry.hash,
            Buffer.byteLength(entry.text),
            Date.now(),
            entry.pdfRel ?? null,
            entry.pdfSize ?? null,
            entry.pdfSha ?? null,
            JSON.stringify(entry.item.tags),
            entry.text,
            stamp,
            stamp,
          );
          if (entry.csl.DOI) insertKey.run(`doi:${entry.csl.DOI}`, entry.item.key);
          // One link is enough, as the fixture has a single collection holding every item.
          if (entry.item.collections.length) insertLink.run(entry.item.key, collection);
          insertText.run(
            entry.item.key,
            `${entry.csl.title} ${entry.item.authors.join(' ')} ${entry.csl.DOI} ${entry.item.tags.join(' ')}`,
          );
        }
      })();
      for (const entry of batch) {
        renameSync(`${entry.paper}.tmp`, entry.paper);
        statSync(entry.paper);
        if (entry.pdfRel) renameSync(join(root, `${entry.pdfRel}.tmp`), join(root, entry.pdfRel));
      }
      await flushFolder(papers);
      // The PDF folder is flushed only when the batch renamed something into it; with the default
      // sizes that is the first 40 batches of 400.
      if (batch.some((entry) => entry.pdfRel)) await flushFolder(pdfs);
    }
  } finally {
    db.close();
  }
}

/**
 * Runs the work once and returns its elapsed time with the longest event-loop delay sampled
 * meanwhile. The wait below falls outside `ms`.
 */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const ms = await timeMs(work);
  // A stall in the work's last stretch is seen only by the next sample: it is waited for.
  await new Promise((resolve) => setTimeout(resolve, 25));
  delay.disable();
  // The histogram counts in nanoseconds: a maximum of 45,000,000 becomes 45 ms.
  return { ms, stall: delay.max / 1e6 };
}

const bench: Bench = async (emit) => {
  const base = mkdtempSync(join(tmpdir(), 'vyr-bench-zotero-'));
  // Handed to the import as its temporary folder and used for nothing else here, so whatever it
  // holds at the end was left by the two runs.
  const tmp = join(base, 'tmp');
  mkdirSync(tmp);
  // Each library registers its closer as soon as it is open, so a failure further on still closes
  // those before it.
  const opened: Array<() => Promise<void>> = [];
  try {
    const dataDir = join(base, 'Zotero');
    const pdfs = zoteroFolder(dataDir);
    const target = await openBenchLibrary(join(base, 'target'));
    opened.push(target.close);
    const floorLibrary = await openBenchLibrary(join(base, 'floor'));
    let floorOpen = true;
    opened.push(async () => {
      // The floor library is normally closed midway; the flag keeps the final cleanup from closing
      // it a second time.
      if (floorOpen) await floorLibrary.close();
    });

    let readMs = 0;
    const bare = await measured(async () => {
      const started = performance.now();
      const items = bareRead(dataDir);
      // Taken apart from the writes, because the re-run's baseline needs the reading time alone.
      readMs = performance.now() - started;
      await bareWrite(items, join(base, 'bare'));
    });
    const floor = await measured(async () => {
      const db = new Database(join(dataDir, 'zotero.sqlite'), { readonly: true });
      const rows = db.prepare('SELECT i.itemID, i.key FROM items i').all() as { key: string }[];
      // The rows are thrown away: the query is here for its reading cost.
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
      // One after another, so the figure is the sum of the single hashes.
      for (const pdf of pdfs) await createPdfFingerprint(pdf);
    });
    // Both runs share this target, so the first fills an empty library and the second meets every
    // reference already there.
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
      baseline: bare.ms,
    });
    emit({ figure: 'first run over the store floor', value: first.ms, unit: 'ms', baseline: floor.ms });
    // The re-run is set against reading the rows plus one fingerprint per PDF, with no writes in
    // the baseline.
    emit({ figure: 're-run', value: again.ms, unit: 'ms', baseline: readMs + hashFloor });
    // The baseline here is the stall of the store floor, not that of the bare pass.
    emit({ figure: 'first run longest stall', value: first.stall, unit: 'ms', baseline: floor.stall });
    emit({ figure: 'items created', value: items, unit: 'items' });
    emit({ figure: 'snapshot folders left', value: readdirSync(tmp).length, unit: 'folders' });
  } finally {
    // The libraries live under `base`, so they are closed before it is deleted.
    for (const close of opened) await close();
    rmSync(base, { recursive: true, force: true });
  }
};

export default bench;
