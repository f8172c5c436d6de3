/*
 * Replays a fixed pseudo-random stream of library changes through the change queue and times how
 * long the lists take to settle, beside a floor that reads and applies the same ids directly. A
 * map stands in for the host's data: the events are applied to it while they are generated, and
 * the queue's reads are answered from it afterwards. The lists and call counters are shared by all
 * rounds and reset at the start of each burst. A second part times many small merges into one long
 * list.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { splitLibraryRows } from '../pages/kit/items/itemPipelineState.ts';
import { createLibraryChangeQueue } from '../pages/library/items/libraryChangeQueue.ts';
import { mergeSavedRows } from '../pages/library/items/listRows.ts';
import type { Bench } from './lib.ts';
import { timeMs } from './lib.ts';

// A burst of change events (a sync or a large import) over a big library, folded by the main
// window's change queue and applied to its three lists.
const ROWS = 50_000;
const EVENTS = 20_000;
const CHUNK = 500;
const ROUNDS = 5;
const SMALL_SAVES = 1_000;
/**
 * Sorts a copy, so the caller's array keeps its order. Five rounds give the third smallest; an
 * even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Row {
  id: string;
  updatedAt: string;
  deletedAt?: string;
  csl: Record<string, unknown>;
}

/**
 * A linear congruential generator with 32 bits of state, giving values from 0 up to but not
 * including 1. The product stays below 2 ** 53, so it is exact before `>>> 0` cuts it to 32 bits;
 * a much larger multiplier would lose low bits. Seed 18 first gives 1043865673 / 2 ** 32, about
 * 0.243.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const bench: Bench = async (emit) => {
  // Events and small saves draw from this one sequence, so an extra draw anywhere changes all the
  // data after it.
  const next = random(18);
  const host = new Map<string, Row>();
  for (let i = 0; i < ROWS; i += 1) {
    host.set(`i${i}`, {
      id: `i${i}`,
      updatedAt: '2024-01-01T00:00:00.000Z',
      csl: { id: `i${i}`, title: `Paper ${i}` },
    });
  }
  const events = Array.from({ length: EVENTS }, (_, n) => {
    const roll = next();
    // About 97% upserts, 2% trash and 1% deletes: the first roll, 0.243, is an upsert, while 0.98
    // would be trash.
    const type = roll < 0.97 ? 'upsert' : roll < 0.99 ? 'trash' : 'delete';
    // One to three ids: a draw of 0.5 gives 1 + floor(1.5) = 2. The same id can be drawn twice, so
    // the event's ids are made unique below.
    const ids = Array.from({ length: 1 + Math.floor(next() * 3) }, () => `i${Math.floor(next() * ROWS)}`);
    for (const id of ids) {
      const row = host.get(id);
      // A row deleted by an earlier event is not created again, though its id still goes out with
      // this event.
      if (!row) continue;
      if (type === 'delete') host.delete(id);
      else
        host.set(id, {
          ...row,
          updatedAt: `2024-02-01T00:00:${String(n).padStart(5, '0')}Z`,
          ...(type === 'trash' ? { deletedAt: 'x' } : {}),
        });
    }
    return { type, ids: [...new Set(ids)] };
  });

  const initial = [...host.values()];
  let lists = { items: initial, pending: [] as Row[], trash: [] as Row[] };
  // Each list gets the whole id set and not just the ids of its own share, because a row that has
  // moved to another list is missing from its old list's share.
  const apply = (rows: readonly Row[], ids: ReadonlySet<string>) => {
    const split = splitLibraryRows(rows);
    lists = {
      items: mergeSavedRows(lists.items, ids, split.visible) as Row[],
      pending: mergeSavedRows(lists.pending, ids, split.pending) as Row[],
      trash: mergeSavedRows(lists.trash, ids, split.trash) as Row[],
    };
  };
  // Ids without a row drop out, so the answer can be shorter than the request; a deletion shows
  // only as a missing row.
  const read = (ids: string[]) =>
    ids.map((id) => host.get(id)).filter((row): row is Row => row !== undefined);

  let getItemsCalls = 0;
  let collectionReloads = 0;
  let fullReloads = 0;
  const settleBurst = async () => {
    lists = { items: initial, pending: [], trash: [] };
    getItemsCalls = 0;
    collectionReloads = 0;
    fullReloads = 0;
    const queue = createLibraryChangeQueue<Row>({
      async readItems(ids) {
        getItemsCalls += 1;
        // Makes the answer arrive in a later turn of the event loop, so more events can be pushed
        // while a read is open.
        await nextTurn();
        return read(ids);
      },
      applyRows: apply,
      async refreshCollections() {
        collectionReloads += 1;
        await nextTurn();
      },
      recover() {
        fullReloads += 1;
      },
    });
    const ms = await timeMs(async () => {
      // Pushes 500 events per turn, so 20,000 events arrive over 40 turns and not in one block.
      for (let start = 0; start < events.length; start += CHUNK) {
        for (const event of events.slice(start, start + CHUNK)) queue.push(event);
        await nextTurn();
      }
      // Inside the clock, so work still waiting after the last chunk counts towards the burst.
      await queue.settled();
    });
    queue.dispose();
    return ms;
  };

  // Floor: every changed id read once in slices of 500 and applied in one go.
  const changed = new Set(events.flatMap((event) => event.ids));
  const floorBurst = () => {
    lists = { items: initial, pending: [], trash: [] };
    return timeMs(async () => {
      const ids = [...changed];
      const rows: Row[] = [];
      for (let start = 0; start < ids.length; start += 500) {
        await nextTurn();
        rows.push(...read(ids.slice(start, start + 500)));
      }
      apply(rows, changed);
    });
  };

  // Burst and floor in turn, the median of each: one run of each let the burst alone pay for the
  // cold code (the floor ran the merge it had warmed) and one slow turn of a shared machine
  // decided the ratio.
  const settles: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    settles.push(await settleBurst());
    floors.push(await floorBurst());
  }
  const settle = median(settles);
  const baseline = median(floors);

  emit({
    figure: `settle ${EVENTS} events over ${ROWS} rows`,
    value: Number(settle.toFixed(2)),
    unit: 'ms',
    baseline: Number(baseline.toFixed(2)),
  });
  // The counters are reset for each burst, so this and the reload counts below come from the last
  // round. The baseline rounds up: 1,001 changed ids would need 3 reads.
  emit({
    figure: 'getItems calls',
    value: getItemsCalls,
    unit: 'calls',
    baseline: Math.ceil(changed.size / 500),
  });
  // Background jobs save a few rows at a time: each small batch goes into the whole list.
  const saves = Array.from({ length: SMALL_SAVES }, (_, n) =>
    [0, 1, 2].map(() => ({ ...initial[Math.floor(next() * ROWS)]!, updatedAt: `2024-03-01T${n}` })),
  );
  let saved: readonly Row[] = initial;
  const small = await timeMs(async () => {
    // Each merge starts from the previous result, so the saves build on one another.
    for (const rows of saves) saved = mergeSavedRows(saved, new Set(rows.map((row) => row.id)), rows);
  });
  // Built outside the clock, so the floor pays only for copying the list and placing rows.
  const index = new Map(initial.map((row, at) => [row.id, at]));
  let bare: Row[] = initial;
  const smallFloor = await timeMs(async () => {
    for (const rows of saves) {
      // Copies the whole list for each save, which also keeps `initial` untouched, as `bare`
      // starts out as that same array.
      bare = bare.slice();
      for (const row of rows) bare[index.get(row.id)!] = row;
    }
  });
  emit({
    figure: `merge ${SMALL_SAVES} saves of 3 rows into ${ROWS} rows`,
    value: Number(small.toFixed(2)),
    unit: 'ms',
    baseline: Number(smallFloor.toFixed(2)),
  });
  emit({ figure: 'collections reloads', value: collectionReloads, unit: 'calls' });
  emit({ figure: 'full reloads', value: fullReloads, unit: 'calls' });
};

export default bench;
