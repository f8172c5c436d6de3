/*
 * Times a venue lookup service over generated items in batches: one first pass, then the median of
 * five repeats over the same items. The account behind the service is a stub that answers at once
 * and notes how many entries each request asked for, which gives the chunk figures without a
 * network. The repeats are set beside a plain `Map` lookup that builds one record per batch.
 */
import { createVenueMetricsService } from '../src/main/import/venues/venueMetrics.ts';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

// A library of 50,000 papers from 3,000 venues, as the table asks for it in batches of 500.
const ITEMS = 50_000;
const VENUES = 3000;
const BATCH = 500;

const issnOf = (venue: number) => {
  // The leading 1 keeps the zeros and is cut off again. Venue 1 gives 0000001, a weighted sum of 1
  // × 2 = 2 and check digit 9, so 0000-0019; venue 6 gives a sum of 12 and a check of 10, written
  // X.
  const digits = String(10_000_000 + venue).slice(1, 8);
  let sum = 0;
  for (let i = 0; i < 7; i += 1) sum += Number(digits[i]) * (8 - i);
  const check = (11 - (sum % 11)) % 11;
  return `${digits.slice(0, 4)}-${digits.slice(4)}${check === 10 ? 'X' : check}`;
};

const bench: Bench = async (emit) => {
  const items = Array.from({ length: ITEMS }, (_, i) => {
    // 7919 shares no factor with 3000, so 3,000 items in a row meet each venue once and a batch of
    // 500 holds 500 different venues.
    const venue = (i * 7919) % VENUES;
    return { itemId: `i${i}`, issn: issnOf(venue), containerTitle: `Journal of Studies ${venue}` };
  });
  const chunks: number[] = [];
  const service = createVenueMetricsService({
    baseUrl: 'https://account.invalid',
    account: () => ({
      isSignedIn: () => true,
      fetchAuthed: async (_path, init) => {
        const asked = (init?.body as { items?: unknown[] } | undefined)?.items ?? [];
        chunks.push(asked.length);
        return { ok: true, status: 200, json: { journals: asked.map(() => ({ jcr: 'Q2' })) }, text: '' };
      },
    }),
  });
  const batches = (run: (batch: typeof items) => unknown) => async () => {
    for (let start = 0; start < items.length; start += BATCH) await run(items.slice(start, start + BATCH));
  };
  const first = await timeMs(batches((batch) => service.lookupBatch(batch)));
  // Medians of five, as one pass of tens of milliseconds is at the mercy of the machine.
  const median = async (work: () => Promise<void>) => {
    const times: number[] = [];
    for (let run = 0; run < 5; run += 1) times.push(await timeMs(work));
    return times.sort((a, b) => a - b)[2] ?? Number.NaN;
  };
  const second = await median(batches((batch) => service.lookupBatch(batch)));
  const known = new Map(items.map((item) => [item.containerTitle, { jcr: 'Q2' }]));
  const floor = await median(
    batches((batch) => {
      const out: Record<string, unknown> = {};
      for (const item of batch) out[item.itemId] = known.get(item.containerTitle);
      return out;
    }),
  );
  emit({
    figure: `first pass over ${ITEMS} items, ${VENUES} venues`,
    value: Number(first.toFixed(2)),
    unit: 'ms',
  });
  emit({
    figure: 'first pass request chunks',
    value: chunks.length,
    unit: `requests (${chunks.slice(0, 8).join(', ')}…)`,
  });
  emit({
    figure: 'second pass, every venue from memory',
    value: Number(second.toFixed(2)),
    unit: 'ms',
    baseline: Number(floor.toFixed(2)),
  });
};

export default bench;
