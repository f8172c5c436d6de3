import type { LibraryListRow } from '../pages/kit/stores/libraryTypes.ts';
import { filterLibraryItems, searchTermsOf, searchTextOf } from '../pages/library/pane/libraryLists.ts';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';
import { zipfWords } from './vocabulary.ts';

// The list's search typed key by key over 50,000 rows: the rows' search texts made (in the window
// this runs in idle time after the rows arrive), then each key's filter, beside the floor of one
// bare scan of the same lower-case texts for the whole query.
const ROWS = Number(process.env.VYR_BENCH_ROWS ?? 50_000);

function rows(): LibraryListRow[] {
  const words = zipfWords(5);
  return Array.from({ length: ROWS }, (_, i) => ({
    id: `r${i}`,
    csl: {
      title: words(8),
      author: [
        { family: words(1), given: words(1) },
        { family: words(1), given: words(1) },
      ],
      issued: { 'date-parts': [[1990 + (i % 35)]] },
      DOI: `10.5555/bench.${i}`,
    },
  }));
}

const bench: Bench = async (emit) => {
  const list = rows();
  // A query of the rows' own words, typed a key at a time.
  const query = `${(list[7]!.csl as { title: string }).title.split(' ').slice(0, 2).join(' ')}`.toLowerCase();
  const base = {
    selectedTags: new Set<string>(),
    clauses: [],
    matchClauses: () => true,
    items: list,
    selectedCollectionId: null,
    selectedCollectionItemIds: null,
    smartClauses: [],
  };
  const prepared = await timeMs(() => {
    for (const row of list) searchTextOf(row);
  });
  const keys: number[] = [];
  let found = 0;
  for (let typed = 1; typed <= query.length; typed += 1) {
    keys.push(
      await timeMs(() => {
        found = filterLibraryItems({ ...base, terms: searchTermsOf(query.slice(0, typed)) }).length;
      }),
    );
  }
  const texts = list.map((row) => searchTextOf(row));
  const terms = searchTermsOf(query);
  const floor = await timeMs(() => texts.filter((text) => terms.every((term) => text.includes(term))));
  emit({ figure: `search texts of ${ROWS} rows made`, value: prepared, unit: 'ms' });
  emit({ figure: 'first key', value: keys[0]!, unit: 'ms', baseline: floor });
  emit({
    figure: `slowest key of ${keys.length} (${found} rows found)`,
    value: Math.max(...keys),
    unit: 'ms',
    baseline: floor,
  });
  emit({ figure: 'last key', value: keys.at(-1)!, unit: 'ms', baseline: floor });
};

export default bench;
