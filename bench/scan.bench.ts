/*
 * Builds a library of generated papers and PDFs in a temporary folder, then measures how fast the
 * library engine scans it into a database. Two hand-written loops over the same files set the
 * floors: one reads, parses and inserts, the other also hashes each PDF. The engine then makes a
 * first forced scan, a plain rescan and a forced rescan on one database, and further runs count
 * its status calls. All runs share the files, but each floor and each engine gets a database of
 * its own, so no rows carry over from one to the next. The figures are emitted at the end, and the
 * temporary folders are removed even when a run throws.
 */
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parsePaper } from '@vyr/library-files';
import { createDbConnection, type Db } from '../src/main/folder/db/db.ts';
import { createLibraryFolder } from '../src/main/folder/engine/libraryFolder.ts';
import type { LibraryItem, RowFile } from '../src/main/folder/engine/libraryFolderTypes.ts';
import { folderManifest, MANIFEST_PATH } from '../src/main/folder/files/libraryIdentity.ts';
import { ensureLibraryDirectories } from '../src/main/folder/files/libraryLayout.ts';
import { mountIdentity } from '../src/main/sync/mountIdentity.ts';
import type { Bench } from './lib.ts';
import { countStatusCalls, timeMs } from './lib.ts';

const PAPERS = Number(process.env.VYR_BENCH_PAPERS ?? 10_000);
const TINY_PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
// Real PDFs run from a few hundred kilobytes to tens of megabytes: `VYR_BENCH_PDF_BYTES` pads each
// PDF to that size with a comment, so the hashing of a real library shows.
const PDF_BYTES = Number(process.env.VYR_BENCH_PDF_BYTES ?? 0);
/**
 * The padded file comes out at exactly PDF_BYTES. The tiny PDF has 45 bytes, so for 1,000 the
 * parts are 10 for the header and percent sign, 953 of padding, 1 newline and the 36 bytes after
 * the tiny PDF's own 9-byte header line. A size no larger than the tiny PDF leaves it unpadded.
 */
const PDF =
  PDF_BYTES > TINY_PDF.length
    ? Buffer.concat([
        Buffer.from('%PDF-1.4\n%'),
        Buffer.alloc(PDF_BYTES - TINY_PDF.length - 2, 'x'),
        Buffer.from('\n'),
        TINY_PDF.subarray(9),
      ])
    : TINY_PDF;

/**
 * Everything derives from the index, so the same index gives the same text. Paper 7 gets an id
 * ending in 000000000007, the year 2007 and the PDF path PDFs/P7.pdf, which must match the name
 * the bench writes that PDF under. Years wrap after 25 papers, so paper 30 is dated 2005.
 */
function paperText(i: number): string {
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
  // The anchors join paper and highlight numbers, as in h-7x0 to h-7x2 for paper 7, so no two
  // highlights in the library share one.
  const highlights = Array.from(
    { length: 3 },
    (_, h) => `> [!quote] Page ${h + 1}\n> A highlighted sentence number ${h} of paper ${i}. ^h-${i}x${h}\n`,
  ).join('\n');
  return `---\nvyr-id: ${id}\ntitle: Paper number ${i} on a topic\nauthor:\n  - family: Writer\n    given: Ann\nissued: ${2000 + (i % 25)}\ndoi: 10.1000/bench.${i}\ntags:\n  - bench\npdf: PDFs/P${i}.pdf\n---\n\n## Notes\n\n${'Some notes about the paper. '.repeat(20)}\n\n${highlights}`;
}

/**
 * The store's side of a projection: the row's columns and its full-text entry, which the store
 * holds back while a scan's run of papers shares one transaction, as here.
 */
function indexer(db: Db) {
  const upsert =
    db.prepare(`INSERT INTO library_items (id, csl_json, note_body, tags_json, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET csl_json = excluded.csl_json,
    note_body = excluded.note_body, tags_json = excluded.tags_json, updated_at = excluded.updated_at`);
  // The paper file's columns, and the PDF's when the projection gives them, as the store writes them.
  const withFile = (pdf: boolean) =>
    db.prepare(`INSERT INTO library_items (id, csl_json, note_body, tags_json, created_at, updated_at,
      rel_path, hash, text, size, mtime${pdf ? ', pdf_rel, pdf_size, pdf_mtime, pdf_sha256, pdf_stamp, pdf_missing' : ''})
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?${pdf ? ', ?, ?, ?, ?, ?, ?' : ''}) ON CONFLICT(id) DO UPDATE SET
    csl_json = excluded.csl_json, note_body = excluded.note_body, tags_json = excluded.tags_json,
    updated_at = excluded.updated_at, rel_path = excluded.rel_path, hash = excluded.hash, text = excluded.text,
    size = excluded.size, mtime = excluded.mtime${
      pdf
        ? `, pdf_rel = excluded.pdf_rel, pdf_size = excluded.pdf_size, pdf_mtime = excluded.pdf_mtime,
    pdf_sha256 = excluded.pdf_sha256, pdf_stamp = excluded.pdf_stamp, pdf_missing = excluded.pdf_missing`
        : ''
    }`);
  // Both statements are prepared once and reused for every row. The one without PDF columns does
  // not name them, so an update through it leaves a row's stored PDF values as they were.
  const upsertFile = withFile(false);
  const upsertFileAndPdf = withFile(true);
  const fts = db.prepare('INSERT INTO library_items_fts (id, content) VALUES (?, ?)');
  // While this is undefined, full-text entries are written at once; while it is a map, they gather
  // there until the flush.
  let held: Map<string, string> | undefined;
  const index = (id: string, csl: unknown, body: string, tags: unknown, at: string, file?: RowFile) => {
    // The one time fills both created_at and updated_at. On a conflict the statements update only
    // updated_at, so a row keeps the creation time of its first insert.
    const item = [id, JSON.stringify(csl), body, JSON.stringify(tags), at, at];
    if (!file) upsert.run(...item);
    else {
      // The order here must follow the column list in withFile, since the values are bound by
      // position. The PDF's values are spread after these and must be six, in the order of its six
      // columns.
      const columns = [...item, file.rel_path, file.hash, file.text, file.size, file.mtime];
      if (file.pdf) upsertFileAndPdf.run(...columns, ...file.pdf);
      else upsertFile.run(...columns);
    }
    if (held) held.set(id, body);
    else fts.run(id, body);
  };
  // A second hold before the flush joins the map already open instead of replacing it, so entries
  // gathered so far are not lost.
  const hold = () => {
    held ??= new Map();
    return {
      flush() {
        // The map is detached before the writing starts, which puts index back to writing directly
        // and makes a repeated flush write nothing. An id indexed twice during the hold gets one
        // entry, with its latest body.
        const entries = held ?? new Map<string, string>();
        held = undefined;
        for (const [id, body] of entries) fts.run(id, body);
      },
    };
  };
  return { index, hold };
}

/** With VYR_BENCH_STATUS_STACKS set, where the status calls come from, most frequent first. */
function statusStacks() {
  const seen = new Map<string, number>();
  return {
    note(name: string) {
      const frames = (new Error().stack ?? '')
        .split('\n')
        .slice(3, 14)
        .map((line) => line.trim());
      // The key holds the call's name and its whole chain of frames, so the same function reached
      // by two routes is counted as two callers.
      const key = `${name} ${frames.join(' < ')}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
    },
    print(run: string) {
      console.error(`status calls per paper of the ${run}, by caller:`);
      const top = [...seen].sort((a, b) => b[1] - a[1]).slice(0, 12);
      // Counts are shown per paper: 20,000 calls from one place over 10,000 papers print as 2.00.
      for (const [key, n] of top) console.error(`${(n / PAPERS).toFixed(2)} ${key}`);
    },
  };
}

const bench: Bench = async (emit) => {
  const root = mkdtempSync(join(tmpdir(), 'vyr-bench-scan-'));
  // Filled by open, so that the cleanup at the end also finds the profiles of runs that failed
  // midway.
  const profiles: string[] = [];
  try {
    const manifest = folderManifest();
    // The manifest has to be on disk with the same library id that the engine is given below.
    mkdirSync(join(root, '.vyr'), { recursive: true });
    writeFileSync(join(root, MANIFEST_PATH), JSON.stringify(manifest));
    ensureLibraryDirectories(root);
    for (let i = 0; i < PAPERS; i++) {
      writeFileSync(join(root, 'Papers', `P${i}.md`), paperText(i));
      writeFileSync(join(root, 'PDFs', `P${i}.pdf`), PDF);
    }
    // Each call makes a new profile folder and opens a database there, so whoever calls it starts
    // without rows from earlier runs.
    const open = async () => {
      const profile = mkdtempSync(join(tmpdir(), 'vyr-bench-profile-'));
      profiles.push(profile);
      const connection = createDbConnection({
        env: {},
        shellPaths: () => ({ userData: profile, documents: profile }),
      });
      return { connection, db: await connection.openDb(profile) };
    };

    // The floor: read, parse and insert the same rows with prepared statements in one transaction.
    const floor = await open();
    // Nothing calls hold here, so each full-text entry is inserted along with its row, inside the
    // timed transaction.
    const bare = indexer(floor.db).index;
    const file = floor.db.prepare('UPDATE library_items SET rel_path = ?, text = ? WHERE id = ?');
    const floorMs = await timeMs(() =>
      floor.db.transaction(() => {
        const at = new Date().toISOString();
        for (const name of readdirSync(join(root, 'Papers'))) {
          const text = readFileSync(join(root, 'Papers', name), 'utf8');
          const parsed = parsePaper(text);
          // The insert must come before the update that follows: on an empty table the update
          // would match no row and the path and text would be silently left out.
          bare(parsed.id!, parsed.csl, parsed.body, parsed.tags, at);
          file.run(`Papers/${name}`, text, parsed.id!);
        }
      })(),
    );
    floor.connection.closeDb();

    // The same floor hashing each paper's PDF once, as a first scan must, and storing its digest.
    const hashed = await open();
    const bareHashed = indexer(hashed.db).index;
    const fileHashed = hashed.db.prepare('UPDATE library_items SET rel_path = ?, text = ? WHERE id = ?');
    const pdfColumns = hashed.db.prepare(
      'UPDATE library_items SET pdf_rel = ?, pdf_size = ?, pdf_sha256 = ?, pdf_stamp = ? WHERE id = ?',
    );
    const hashedMs = await timeMs(() =>
      hashed.db.transaction(() => {
        const at = new Date().toISOString();
        for (const name of readdirSync(join(root, 'Papers'))) {
          const text = readFileSync(join(root, 'Papers', name), 'utf8');
          const parsed = parsePaper(text);
          bareHashed(parsed.id!, parsed.csl, parsed.body, parsed.tags, at);
          fileHashed.run(`Papers/${name}`, text, parsed.id!);
          const pdf = join(root, parsed.pdf!);
          const status = lstatSync(pdf);
          // The PDF is read whole and hashed inside the timed span; this and the status call with
          // its extra update are what set this floor apart from the first.
          const sha = createHash('sha256').update(readFileSync(pdf)).digest('hex');
          pdfColumns.run(parsed.pdf!, status.size, sha, `${status.ino}:${status.mtimeMs}`, parsed.id!);
        }
      })(),
    );
    hashed.connection.closeDb();

    /** The engine over a fresh profile, with the store's side of a projection from `indexer`. */
    const engine = async () => {
      // A separate indexer for each engine keeps the held full-text entries and prepared
      // statements tied to that engine's own database.
      const { connection, db } = await open();
      const { index, hold } = indexer(db);
      const items = db.prepare(
        'SELECT id, csl_json, created_at, updated_at, deleted_at FROM library_items WHERE id = ?',
      );
      const folder = createLibraryFolder(
        {
          libraryId: manifest.libraryId,
          root,
          location: join(root, 'location.json'),
          db,
          publish() {},
          item(id) {
            const row = items.get(id) as Record<string, string> | undefined;
            if (!row) return undefined;
            // The item is rebuilt from the row with an empty csl, so the stored citation data is
            // not parsed here and adds nothing to the time. An id without a row answers undefined,
            // and deletedAt is set only when the row has one.
            const item: LibraryItem = { id, csl: {}, createdAt: row.created_at!, updatedAt: row.updated_at! };
            if (row.deleted_at) item.deletedAt = row.deleted_at;
            return item;
          },
          index: (item, body, file) => index(item.id, item.csl, body, item.tags, item.updatedAt, file),
          holdSearch: hold,
        },
        { mountIdentity },
      );
      return {
        folder,
        // The folder is stopped first, because it works on the connection that is closed next.
        async close() {
          await folder.stop();
          connection.closeDb();
        },
      };
    };
    const timed = await engine();
    const { folder } = timed;
    // The order of these three scans gives them their meaning. The first meets an empty database,
    // the second finds its papers already recorded, and the third is forced over those same rows.
    // Swapping them would change what each figure measures.
    const firstMs = await timeMs(() => folder.scan(true));
    const rescanMs = await timeMs(() => folder.scan());
    const forcedMs = await timeMs(() => folder.scan(true));
    // Status calls are counted in runs of their own, so the count costs the timed runs nothing.
    const stacks = process.env.VYR_BENCH_STATUS_STACKS ? statusStacks() : undefined;
    // This is the fourth scan on the same database, so it counts the calls for papers and PDFs
    // already known.
    const forcedStatuses = await countStatusCalls(() => folder.scan(true), stacks?.note);
    stacks?.print('forced rescan');
    await timed.close();
    // A first scan hashes every PDF, which a forced rescan of unchanged PDFs need not.
    const counted = await engine();
    const firstStacks = process.env.VYR_BENCH_STATUS_STACKS ? statusStacks() : undefined;
    const firstStatuses = await countStatusCalls(() => counted.folder.scan(true), firstStacks?.note);
    firstStacks?.print('first forced scan');
    await counted.close();

    // For example, 10,000 papers in 4,000 ms give 2,500 papers per second.
    const perSecond = (ms: number) => Number(((PAPERS * 1000) / ms).toFixed(0));
    emit({ figure: 'first forced scan, papers per second', value: perSecond(firstMs), unit: 'papers/s' });
    emit({
      figure: 'floor: read, parse, insert in one transaction',
      value: perSecond(floorMs),
      unit: 'papers/s',
    });
    emit({
      figure: 'floor with each PDF hashed once',
      value: perSecond(hashedMs),
      unit: 'papers/s',
    });
    emit({
      figure: 'first forced scan',
      value: Number(firstMs.toFixed(1)),
      unit: 'ms',
      baseline: Number(floorMs.toFixed(1)),
    });
    // The same time as in the figure before, set against the other floor: its ratio shows what the
    // engine adds once the hashing is allowed for.
    emit({
      figure: 'first forced scan against the hashing floor',
      value: Number(firstMs.toFixed(1)),
      unit: 'ms',
      baseline: Number(hashedMs.toFixed(1)),
    });
    emit({ figure: 'plain rescan of unchanged papers', value: Number(rescanMs.toFixed(1)), unit: 'ms' });
    emit({ figure: 'forced rescan of known papers', value: Number(forcedMs.toFixed(1)), unit: 'ms' });
    emit({
      figure: 'status calls per paper (with its PDF) on a forced scan',
      value: Number((forcedStatuses / PAPERS).toFixed(2)),
      unit: 'calls',
    });
    emit({
      figure: 'status calls per paper (with its PDF) on a first forced scan',
      value: Number((firstStatuses / PAPERS).toFixed(2)),
      unit: 'calls',
    });
  } finally {
    // The profiles lie beside the library folder, not inside it, so they need removing one by one.
    rmSync(root, { recursive: true, force: true });
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
  }
};

export default bench;
