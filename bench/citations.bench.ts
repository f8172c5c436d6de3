/*
 * Times two pieces of the writer's citation support on generated data: the item search and the
 * manuscript scan. The search runs once for each prefix of a query, as if it were being typed, and
 * its summed time is divided by the number of prefixes. The scan runs once and has no baseline.
 */
import { scanCitations } from '../pages/writer/citations/citationScan.ts';
import { searchCitationItems } from '../pages/writer/citations/citationSearch.ts';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

// The picker's search over 20,000 items, one query per keystroke, beside a plain substring scan of
// the same joined texts; then one full citation scan of a 200 KB manuscript.
const WORDS = ['ocean', 'tides', 'shelf', 'warming', 'northern', 'climate', 'sediment', 'model', 'flux'];

/**
 * All values follow from the index, so each run searches the same items. Item 49 is titled
 * "northern tides study number 49" and dated 1990 + 49 % 35 = 2004, so the full query below does
 * find matches.
 */
function library(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: `item-${i}`,
    csl: {
      title: `${WORDS[i % 9]} ${WORDS[(i * 7) % 9]} study number ${i}`,
      author: [{ family: `Author${i % 500}`, given: 'A.' }],
      issued: { 'date-parts': [[1990 + (i % 35)]] },
      'container-title': `Journal ${i % 40}`,
      DOI: `10.1000/${i}`,
    },
  }));
}

const QUERY = 'northern tides 2004';

const bench: Bench = async (emit) => {
  const items = library(20_000);
  // Search entries are built once per item, as in the picker; the keystrokes reuse them.
  searchCitationItems(items, 'warm');
  const joined = items.map((item) =>
    [
      item.csl.title,
      item.csl.author[0]!.family,
      item.csl.author[0]!.given,
      String(item.csl.issued['date-parts'][0]![0]),
      item.csl['container-title'],
      item.csl.DOI,
      item.id,
    ]
      .join(' ')
      .toLowerCase(),
  );
  let search = 0;
  let floor = 0;
  for (let k = 1; k <= QUERY.length; k++) {
    const query = QUERY.slice(0, k);
    search += await timeMs(() => searchCitationItems(items, query, 60));
    // Trimming keeps a trailing space from adding an empty token: "northern " gives the same
    // single token as "northern".
    const tokens = query.trim().split(/\s+/);
    floor += await timeMs(() => {
      let hits = 0;
      // An item counts when every token occurs somewhere in its text, in any order.
      for (const text of joined) if (tokens.every((token) => text.includes(token))) hits++;
      return hits;
    });
  }
  emit({
    figure: 'search 20,000 items, per keystroke',
    value: search / QUERY.length,
    unit: 'ms',
    baseline: floor / QUERY.length,
  });

  const paragraph =
    'Sea level along the shelf rose [@okafor2021, p. 4] while @smith04 saw less [see -@lee99; @ng20]. ';
  // Rounding up gives 2,062 repeats of the 97-character paragraph, 200,014 characters after the
  // front matter. Each repeat cites four keys, of which only `okafor2021` is listed under
  // `citekeys`.
  const text = `---\ntitle: Bench\ncitekeys:\n  okafor2021: a\n---\n\n${paragraph.repeat(Math.ceil(200_000 / paragraph.length))}`;
  const scan = await timeMs(() => scanCitations(text));
  emit({ figure: 'scan a 200 KB manuscript', value: scan, unit: 'ms' });
};

export default bench;
