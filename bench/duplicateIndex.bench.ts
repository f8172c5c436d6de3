import { buildDuplicateIndex, createDuplicateIndexBuilder } from '../packages/core/src/index.ts';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

// The duplicates view groups the whole library at idle time; the page gives it 1,500 ms.
const ROWS = 50_000;
const DUPLICATE_SHARE = 0.05;
const IDLE_DEADLINE_MS = 1500;
const RUNS = 5;

interface Row {
  id: string;
  csl: Record<string, unknown>;
}

function rows(): Row[] {
  const out: Row[] = [];
  const copies = Math.floor(ROWS * DUPLICATE_SHARE);
  for (let i = 0; i < ROWS - copies; i += 1) {
    out.push({
      id: `i${i}`,
      csl: {
        title: `A study of subject ${i} in depth`,
        DOI: `10.5555/work.${i}`,
        issued: { 'date-parts': [[2000 + (i % 25)]] },
      },
    });
  }
  // Every copy repeats an earlier work: by DOI for most, by title and year for the rest.
  for (let n = 0; n < copies; n += 1) {
    const source = out[(n * 7919) % (ROWS - copies)]!;
    const byDoi = n % 4 !== 0;
    out.push({
      id: `d${n}`,
      csl: byDoi
        ? { title: `Copy ${n}`, DOI: String(source.csl.DOI).toUpperCase() }
        : { title: source.csl.title, issued: source.csl.issued },
    });
  }
  return out;
}

const normalisedDoi = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const bench: Bench = async (emit) => {
  const library = rows();
  let groups = 0;
  const built: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    built.push(
      await timeMs(() => {
        groups = buildDuplicateIndex(library).groups.length;
      }),
    );
    // Floor: one Map grouping by the normalised DOI alone.
    floor.push(
      await timeMs(() => {
        const byDoi = new Map<string, string[]>();
        for (const row of library) {
          const doi = normalisedDoi(row.csl.DOI);
          if (!doi) continue;
          const ids = byDoi.get(doi);
          if (ids) ids.push(row.id);
          else byDoi.set(doi, [row.id]);
        }
      }),
    );
  }
  const value = median(built);
  emit({
    figure: `buildDuplicateIndex over ${ROWS} rows, ${DUPLICATE_SHARE * 100}% duplicates (${groups} groups)`,
    value: Number(value.toFixed(2)),
    unit: 'ms',
    baseline: Number(median(floor).toFixed(2)),
  });
  // The view builds in slices of 256 rows between the page's other work: the longest slice is what a user can feel.
  let longest = 0;
  const builder = createDuplicateIndexBuilder();
  for (let start = 0; start < library.length; start += 256) {
    const slice = library.slice(start, start + 256);
    longest = Math.max(
      longest,
      await timeMs(() => {
        for (const row of slice) builder.add(row);
      }),
    );
  }
  longest = Math.max(longest, await timeMs(() => builder.finish()));
  emit({
    figure: "longest slice of the view's build (256 rows, or the grouping at the end)",
    value: Number(longest.toFixed(2)),
    unit: 'ms',
  });
  emit({ figure: 'idle deadline left', value: Number((IDLE_DEADLINE_MS - value).toFixed(2)), unit: 'ms' });
};

export default bench;
