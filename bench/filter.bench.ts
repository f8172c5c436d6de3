/*
 * Generates rows, checks that matchesFilterClauses and a hand-written loop let the same number
 * through, then times both. The best of five runs is emitted for each, with the loop as the floor.
 */
import type { FilterClause, LibraryListRow } from '../pages/kit/stores/libraryTypes.ts';
import { matchesFilterClauses } from '../pages/library/filters/advancedFilterTables.ts';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

// The advanced filter's pass with three conditions (year after, title contains, or a tag) over
// 50,000 rows, beside a bare loop that reads the same fields and makes the same comparisons.
const ROWS = Number(process.env.VYR_BENCH_ROWS ?? 50_000);
const RUNS = 5;

/**
 * Years run from 1990 to 2024 and every seventh row is tagged ml, so both sides of the "or" find
 * rows.
 */
function rows(): LibraryListRow[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    id: `r${i}`,
    csl: { title: `A study number ${i} of graphs and things`, issued: { 'date-parts': [[1990 + (i % 35)]] } },
    tags: i % 7 === 0 ? ['ml', 'reading'] : ['other'],
  }));
}

const clauses: FilterClause[] = [
  { id: 'a', join: 'and', field: 'year', operator: 'gt', value: '2018' },
  { id: 'b', join: 'and', field: 'title', operator: 'contains', value: 'graphs' },
  { id: 'c', join: 'or', field: 'tags', operator: 'hasAny', value: 'ml' },
];

/**
 * Spells out the clauses as (year and title) or tag. In each 35 rows, six pass by year (2019 to
 * 2024) and five others by tag, so 50,000 rows give 15,711.
 */
function bare(list: readonly LibraryListRow[]): number {
  let passed = 0;
  for (const row of list) {
    const csl = row.csl as { title: string; issued: { 'date-parts': number[][] } };
    const year = csl.issued['date-parts'][0]![0]!;
    const title = csl.title.trim().toLowerCase();
    const tags = (row.tags as string[]).map((tag) => tag.trim().toLowerCase());
    if ((year > 2018 && title.includes('graphs')) || tags.includes('ml')) passed += 1;
  }
  return passed;
}

const bench: Bench = async (emit) => {
  const list = rows();
  const metrics = () => undefined;
  const pass = () => list.filter((row) => matchesFilterClauses(row, clauses, metrics)).length;
  // Compares counts, not the rows themselves, and stops before timing if the two disagree. It also
  // runs both once before the clock starts.
  if (pass() !== bare(list)) throw new Error('FILTER_MISMATCH');
  let floor = Number.POSITIVE_INFINITY;
  let value = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i += 1) {
    // The two are timed in turn, and keeping the minimum discards runs slowed by other work.
    floor = Math.min(floor, await timeMs(() => bare(list)));
    value = Math.min(value, await timeMs(pass));
  }
  emit({ figure: `three clauses over ${ROWS} rows`, value, unit: 'ms', baseline: floor });
};

export default bench;
