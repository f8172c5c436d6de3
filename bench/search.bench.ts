/*
 * Times the library's search and its full listing against bare SQL on the same database, for each
 * library size asked for. For every size, fill writes generated English and Chinese papers into a
 * new database, along with their full-text entries. Each query and the listing then go through
 * pair, which alternates the application's call with the bare statement, and percentiles reduces
 * the samples to a median and a 95th percentile. The application's time is emitted as the value
 * and the bare time as its baseline. The database must be filled before anything is timed, and it
 * is closed and deleted before the next size starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDbConnection, type Db } from '../src/main/folder/db/db.ts';
import { itemRow, LIST_COLUMNS } from '../src/main/folder/db/libraryRows.ts';
import type { LibraryItem } from '../src/main/folder/engine/libraryFolderTypes.ts';
import { createItemReads } from '../src/main/store/items/libraryReads.ts';
import { createLibrarySearch } from '../src/main/store/search/librarySearch.ts';
import { buildSearchText, normalizeFtsQuery } from '../src/main/store/search/searchUtils.ts';
import type { Bench } from './lib.ts';
import { WORDS, zipfWords } from './vocabulary.ts';

// Full-text search and listing over generated libraries whose words follow Zipf's law (the shared
// vocabulary), each query beside the same FTS5 query run bare over the same database.
const SIZES = (process.env.VYR_BENCH_SEARCH_SIZES ?? '10000,100000').split(',').map(Number);
const RUNS = Number(process.env.VYR_BENCH_RUNS ?? 40);
const LIMIT = 50;

/**
 * The length of this list matters: with twenty words in front, entry 300 of the joined vocabulary
 * is WORDS[280] and entry 3000 is WORDS[2980]. Adding a word here changes what the middling and
 * rare queries look for.
 */
const EN = [
  'neural',
  'network',
  'learning',
  'deep',
  'graph',
  'protein',
  'climate',
  'model',
  'quantum',
  'language',
  'vision',
  'robust',
  'causal',
  'inference',
  'sparse',
  'optimal',
  'transport',
  'memory',
  'signal',
  'cell',
];
const ZH = ['机器', '学习', '神经', '网络', '深度', '图像', '语言', '模型', '蛋白质', '气候', '量子', '推理'];

// The named words first, then the shared vocabulary's thousands of rarer ones; for Chinese, the
// named words and then single characters.
const EN_VOCABULARY = [...EN, ...WORDS];
const ZH_VOCABULARY = [
  ...ZH,
  ...Array.from({ length: 600 }, (_, i) => String.fromCodePoint(0x4e00 + 97 * i)),
];

/**
 * The queries timed: words of several frequency ranks (none the prefix of more than a few dozen
 * others, as with real words), two of the most common words, and a Chinese phrase.
 */
const QUERIES = [
  ['common word', 'learning'],
  ['two words', 'neural network'],
  ['CJK', '机器学习'],
  ['middling word', EN_VOCABULARY[300]],
  ['rare word', EN_VOCABULARY[3000]],
] as const;

/**
 * Rows and full-text entries go in through one transaction, so a failure leaves neither behind.
 */
export function fill(db: Db, size: number): void {
  const english = zipfWords(size, EN_VOCABULARY);
  const chinese = zipfWords(size + 1, ZH_VOCABULARY, '');
  const words = (count: number, zh: boolean) => (zh ? chinese : english)(count);
  // The sequence starts from the size, so a given size draws the same numbers on every run and its
  // timings can be compared.
  let state = size >>> 0;
  const next = () => {
    // The product stays below 2 to the power of 53, so it is exact before being cut to 32 bits.
    // Dividing by 2 to the power of 32 then gives a number from 0 up to, but not including, 1.
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
  const insert =
    db.prepare(`INSERT INTO library_items (id, rel_path, text, csl_json, bibtex, annotations_json, note_body,
    has_note, has_conflict, has_bibtex, annotation_count, file_error, tags_json, is_favorite, deleted_at, pipeline_json,
    created_at, updated_at) VALUES (@id, @rel_path, @text, @csl_json, @bibtex, @annotations_json, @note_body, @has_note,
    @has_conflict, @has_bibtex, @annotation_count, @file_error, @tags_json, @is_favorite, @deleted_at, @pipeline_json,
    @created_at, @updated_at)`);
  const entry = db.prepare('INSERT INTO library_items_fts (rowid, id, content) VALUES (?, ?, ?)');
  const start = Date.parse('2020-01-01T00:00:00.000Z');
  db.transaction(() => {
    for (let i = 0; i < size; i += 1) {
      // About two papers in five are Chinese. Within the loop this flag hides the generator of the
      // same name, while words, defined outside, still uses the generator.
      const chinese = next() < 0.4;
      const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      // Papers are one minute apart, so their times are all distinct and the listing's order by
      // updated_at has no ties.
      const at = new Date(start + i * 60_000).toISOString();
      // Draws from base up to twice the base, less one: a base of 30 gives 30 to 59 words. Each
      // call advances the shared sequence, so reordering the calls changes the generated library.
      const length = (base: number) => base + Math.floor(next() * base);
      // The highlight is in the other language than the notes, so each paper has text in both.
      const body = `## Notes\n\n${words(length(30), chinese)}\n\n> [!quote] Page 1\n> ${words(length(8), !chinese)} ^h-${i}\n`;
      const item: LibraryItem = {
        id,
        path: `Papers/${id}.md`,
        csl: {
          id,
          title: words(length(4), chinese),
          abstract: words(length(25), chinese),
          'container-title': words(2, false),
          author: [{ given: 'Ann', family: `Writer${i % 500}` }],
          issued: { 'date-parts': [[2000 + (i % 25)]] },
          DOI: `10.1000/bench.${i}`,
        },
        tags: ['bench'],
        createdAt: at,
        updatedAt: at,
      };
      // The cached file text makes rows as wide as a real library's.
      const text = `---\nvyr-id: ${id}\ntitle: ${String(item.csl.title)}\n---\n${body}`;
      const result = insert.run({ ...itemRow(item, body, body), rel_path: item.path, text });
      // The full-text entry takes the rowid of the row just inserted, so the two tables can be
      // matched by rowid.
      entry.run(result.lastInsertRowid, id, buildSearchText(item, body));
    }
  })();
}

function percentiles(samples: number[]): { median: number; p95: number } {
  // Sorts a copy, leaving the caller's samples in their order. At least one sample is needed.
  const sorted = [...samples].sort((a, b) => a - b);
  // With 40 samples the median is the one at index 20 and the 95th percentile the one at index 38.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return { median: Number(at(0.5).toFixed(3)), p95: Number(at(0.95).toFixed(3)) };
}

/** Times two pieces of work in alternation, so both see the same cache and machine state. */
async function pair(runs: number, ours: () => unknown, bare: () => unknown) {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    let started = performance.now();
    // The result is awaited because this side may answer with a promise; the bare side runs
    // synchronously.
    await ours();
    a.push(performance.now() - started);
    started = performance.now();
    bare();
    b.push(performance.now() - started);
  }
  return { ours: percentiles(a), bare: percentiles(b) };
}

const bench: Bench = async (emit) => {
  for (const size of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'vyr-bench-search-'));
    const connection = createDbConnection({ env: {}, shellPaths: () => ({ userData: dir, documents: dir }) });
    try {
      const db = await connection.openDb(dir);
      fill(db, size);
      // Lets SQLite refresh its planner statistics after the bulk insert, before any query is
      // timed.
      db.pragma('optimize');
      const reads = createItemReads({
        db,
        now: Date.now,
        root: () => '/library',
        pendingReading: () => undefined,
        pdfVersionChanged: () => false,
      });
      const search = createLibrarySearch(db, reads);
      const bareQuery = db.prepare(
        `SELECT rowid, id FROM library_items_fts WHERE library_items_fts MATCH ?
         ORDER BY bm25(library_items_fts) LIMIT ?`,
      );
      for (const [label, q] of QUERIES) {
        // The filter limits the match to the content column, leaving out id. The string is built
        // before the clock starts, so the bare time does not include normalising the query.
        const match = `content : (${normalizeFtsQuery(q)})`;
        const timing = await pair(
          RUNS,
          () => search.searchItems({ q, limit: LIMIT }),
          () => bareQuery.all(match, LIMIT),
        );
        for (const stat of ['median', 'p95'] as const) {
          emit({
            figure: `searchItems ${label}, ${size} papers, limit ${LIMIT}, ${stat}`,
            value: timing.ours[stat],
            unit: 'ms',
            baseline: timing.bare[stat],
          });
        }
      }
      const bareRows = db.prepare(
        `SELECT ${LIST_COLUMNS} FROM main.library_items li LEFT JOIN state.reading_state rs ON rs.id = li.id
         WHERE li.deleted_at IS NULL ORDER BY li.updated_at DESC`,
      );
      // Listing a whole library is heavier than a limited search, so it gets an eighth of the runs
      // but at least five: 40 runs become 5, and 80 become 10.
      const listing = await pair(
        Math.max(5, Math.floor(RUNS / 8)),
        () => reads.listRows(),
        () => bareRows.all(),
      );
      for (const stat of ['median', 'p95'] as const) {
        emit({
          figure: `listRows whole library, ${size} papers, ${stat}`,
          value: listing.ours[stat],
          unit: 'ms',
          baseline: listing.bare[stat],
        });
      }
    } finally {
      // The connection is closed before its folder is deleted, since the database files lie inside
      // it.
      connection.closeDb();
      rmSync(dir, { recursive: true, force: true });
    }
  }
};

export default bench;
