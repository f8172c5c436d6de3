/*
 * Drives the queue made by createItemJobs through its public methods and checks which steps ran,
 * in what order, and what pipeline record each left on its item. Most tests pair an in-memory
 * library with steps that either answer at once or wait until the test finishes them. Such a test
 * asks for work, lets the event loop turn until the runs appear, finishes them by hand and awaits
 * idle before it reads the rows. Tests about retry pauses fake setTimeout and move the clock
 * themselves. The last test runs the real lookup steps against a library opened on disk.
 */
import { readFileSync, statSync, utimesSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openTestLibrary } from '../../../../test/testLibrary.ts';
import type { Logger } from '../../../shared/log.ts';
import {
  createItemJobs,
  followLibraryMutations,
  type ItemJobsLibrary,
  type ItemJobsOptions,
  type ItemPatch,
  type JobItem,
  type LibraryChangeEvent,
  type StepDefinition,
  type StepResult,
  type StepTable,
} from './itemJobs.ts';
import { createLookupSteps } from './lookupSteps.ts';

/**
 * The queue gets this fixed time as its clock, so startedAt, finishedAt and updatedAt in a written
 * record can be compared exactly with AT.
 */
const NOW = new Date('2024-05-01T10:00:00.000Z');
const AT = NOW.toISOString();

/** An in-memory stand-in for the library store's side of the queue. */
function memoryLibrary(items: JobItem[]) {
  // Cloned on the way in, so a test can compare a row with the item object it passed and know the
  // queue did not change that object through a shared reference.
  const rows = new Map(items.map((item) => [item.id, structuredClone(item)]));
  const listeners = new Set<(event: LibraryChangeEvent) => void>();
  // Holds only patches that were stored: a missing row, an empty patch or a refused write adds
  // nothing, so its length counts real writes.
  const writes: Array<{ id: string; patch: ItemPatch }> = [];
  let failWrite: ((patch: ItemPatch) => Error | undefined) | undefined;
  const library: ItemJobsLibrary = {
    getItem: async (id) => structuredClone(rows.get(id) ?? null),
    async updateItemWith(id, patchOf) {
      const latest = rows.get(id);
      if (!latest) return null;
      // No await stands between reading the row and storing the result, so the patch function
      // decides on the latest row and nothing can slip in between. It gets a copy, so changing its
      // argument would not touch the row.
      const patch = patchOf(structuredClone(latest));
      if (!patch) return null;
      const failure = failWrite?.(patch);
      // Thrown before the write is logged or the row replaced, so a refused write leaves no trace
      // in the library.
      if (failure) throw failure;
      writes.push({ id, patch });
      // A shallow merge: a patch with csl replaces the whole csl object. A step that fills one
      // field must therefore spread the latest csl into its patch.
      const next = { ...latest, ...patch } as JobItem;
      rows.set(id, next);
      return structuredClone(next);
    },
    // Pages in id order, read synchronously, as the store answers them.
    listItemJobStates(after = '', limit = -1) {
      // The cursor is exclusive, so passing the last id of one page yields the next without a
      // repeat. The default cursor sorts before each id used here and so starts at the first row.
      // Trashed rows are left out.
      const live = [...rows.values()]
        .filter((item) => !item.deletedAt && item.id > after)
        .sort((a, b) => (a.id < b.id ? -1 : 1));
      // A negative limit, the default, means the whole list; slicing with -1 would instead drop
      // the last row.
      return (limit < 0 ? live : live.slice(0, limit)).map((i) => structuredClone(i));
    },
    onLibraryMutation(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    library,
    writes,
    // Hands out the stored object itself, not a copy. Writes replace the row rather than change
    // it, so a kept reference shows the old state; call this again after a write. An unknown id
    // gives undefined despite the type.
    row: (id: string) => rows.get(id)!,
    // Changes the row behind the queue's back: no entry in writes and no event. A test that wants
    // the queue to hear of the change must call emit as well, after the edit.
    edit: (id: string, change: Partial<JobItem>) => rows.set(id, { ...rows.get(id)!, ...change }),
    // Calls the listeners synchronously, so whatever they do at once is done when emit returns.
    emit: (event: LibraryChangeEvent) => {
      for (const listener of listeners) listener(event);
    },
    // The rule is asked for each patch and refuses it by returning an error; undefined as the rule
    // lets writes through again.
    failWritesWith(rule: typeof failWrite) {
      failWrite = rule;
    },
  };
}

/**
 * One started call of a held step. Its place in the runs array is its place in the order of
 * starts, which is why tests address runs by index.
 */
interface Run {
  id: string;
  signal: AbortSignal;
  finish(result: StepResult): void;
}

/** A step whose runs wait until the test finishes them; its key is the item's title. */
function heldStep(extra: Partial<StepDefinition> = {}) {
  const runs: Run[] = [];
  const log: string[] = [];
  // Counts runs between their start and the test's finish. An abort does not lower it, since a
  // held run takes no notice of its signal.
  let active = 0;
  let most = 0;
  const step: StepDefinition = {
    // Editing an item's title therefore changes the key of this step, which is how tests make a
    // result stale.
    key: (item) => String(item.csl.title ?? ''),
    run: (item, signal) =>
      new Promise<StepResult>((resolve) => {
        active += 1;
        most = Math.max(most, active);
        log.push(`start ${item.id}`);
        runs.push({
          id: item.id,
          signal,
          // Must be called once for each run, also for an aborted one: nothing else settles the
          // promise, and a second call would lower the count again.
          finish: (result) => {
            active -= 1;
            log.push(`end ${item.id}`);
            resolve(result);
          },
        });
      }),
    ...extra,
  };
  // The peak is returned as a function because a plain number would be copied now, while it is
  // still 0.
  return { step, runs, log, most: () => most };
}

/**
 * The title is derived from the id, so item a has the title 'T a', which is also its key wherever
 * a step uses the title. An extra csl replaces this one whole.
 */
const item = (id: string, extra: Partial<JobItem> = {}): JobItem => ({
  id,
  csl: { id, title: `T ${id}` },
  ...extra,
});
/**
 * One turn of the event loop, with the pending promise callbacks run first. It still works under
 * the fake timers below, which replace only setTimeout and clearTimeout.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
async function settleAll() {
  // Several turns, because a job passes through a chain of awaited reads and writes before its
  // step runs, and finishing one job may start the next. Used where idle would not resolve, as
  // while a run is held.
  for (let i = 0; i < 5; i += 1) await settle();
}

function quietLogger(): Logger & { warnings: unknown[][] } {
  const warnings: unknown[][] = [];
  return { info() {}, error() {}, warn: (...args) => warnings.push(args), warnings };
}

/**
 * The extra options are spread last, so a test can replace the logger or the clock as well as add
 * concurrency and retry settings.
 */
function queue(
  lib: ReturnType<typeof memoryLibrary>,
  steps: StepTable,
  extra: Partial<ItemJobsOptions> = {},
) {
  return createItemJobs({
    library: lib.library,
    steps: () => steps,
    now: () => NOW,
    logger: quietLogger(),
    ...extra,
  });
}

const succeeded: StepResult = { state: 'succeeded' };

describe('createItemJobs', () => {
  afterEach(() => {
    // Done after each test rather than at the end of those that fake timers, so a failed
    // expectation cannot leave the fake clock to the next test.
    vi.useRealTimers();
  });

  it('runs a step wanted twice while queued once, and once more when wanted while it runs', async () => {
    const lib = memoryLibrary([item('a')]);
    const held = heldStep();
    const jobs = queue(lib, { metadata: held.step });
    jobs.want('a', 'metadata');
    // The id with blanks around it must count as the same item; otherwise this would be a second
    // job and a second run.
    jobs.want(' a ', 'metadata');
    await settleAll();
    expect(held.runs).toHaveLength(1);
    jobs.want('a', 'metadata');
    jobs.want('a', 'metadata');
    // A failure rather than a success, because a step recorded as succeeded under an unchanged key
    // is settled and wanting it again does nothing.
    held.runs[0]!.finish({ state: 'failed', error: 'NETWORK' });
    await settleAll();
    expect(held.runs).toHaveLength(2);
    // Nothing was wanted during the second run, and with neither a retry interval nor a call to
    // online its network failure must not start a third.
    held.runs[1]!.finish({ state: 'failed', error: 'NETWORK' });
    await jobs.idle();
    expect(held.runs).toHaveLength(2);
  });

  it('reads by their records alone the items unchanged since the mark a settled resume left, and leaves no mark after a change it did not make', async () => {
    const lib = memoryLibrary([item('a'), item('b'), item('c')]);
    const marks: string[] = [];
    const asked: (string | undefined)[] = [];
    // Ids written since the last mark. It decides which items the listing below returns whole and
    // which it cuts down to their record.
    const changed = new Set<string>();
    const list = lib.library.listItemJobStates;
    const update = lib.library.updateItemWith;
    // The store's side: items written since the mark come whole, the others by their pipeline.
    lib.library.jobsMarkSince = (context) => (marks.at(-1) === context ? 'mark' : undefined);
    // Writing a mark starts a new period, so the set is emptied at the same moment.
    lib.library.writeJobsMark = (context) => {
      marks.push(context);
      changed.clear();
    };
    lib.library.updateItemWith = (id, patchOf, fingerprint) => {
      changed.add(id);
      return update(id, patchOf, fingerprint);
    };
    lib.library.listItemJobStates = (after, limit, changedAfter) => {
      asked.push(changedAfter);
      // An unchanged item comes with an empty csl, so a key computed from it would not match the
      // recorded one. The queue has to trust the record alone, or it would run settled steps
      // again.
      return (list(after, limit) as readonly JobItem[]).map((each) =>
        changedAfter && !changed.has(each.id)
          ? { id: each.id, csl: {}, pipeline: each.pipeline, unchanged: true }
          : each,
      );
    };
    const first = heldStep({ context: () => 'service 1' });
    const jobs = queue(lib, { metadata: first.step });
    // None of the three items has a record yet, so each one counts as unfinished.
    expect(await jobs.resume()).toBe(3);
    await settleAll();
    // Items a and c end settled; b ends waiting for the network. That is the state the mark
    // describes and the next queue starts from.
    for (const [index, result] of [succeeded, { state: 'failed', error: 'NETWORK' }, succeeded].entries())
      first.runs[index]!.finish(result as StepResult);
    await jobs.idle();
    jobs.dispose();
    // The next start: only the lookup that waits for the network runs again, its key never asked.
    let keys = 0;
    const next = heldStep({
      context: () => 'service 1',
      key: (each) => {
        keys += 1;
        return String(each.csl.title ?? '');
      },
    });
    const again = queue(lib, { metadata: next.step });
    const resumed = await again.resume();
    await settleAll();
    const runs = next.runs.map((run) => run.id);
    // One key call for three listed items by the time b is running: the settled a and c cost none.
    const keysBeforeRun = keys;
    // An upsert the queue did not cause, sent while b still runs. Nothing here calls
    // followLibraryMutations, so the queue has to hear this through its own listener, and marks
    // stays at 1 because of it.
    lib.emit({ type: 'upsert', ids: ['c'] });
    next.runs[0]!.finish({ state: 'failed', error: 'NETWORK' });
    await again.idle();
    again.dispose();
    // Another setting of the service voids the mark.
    const other = queue(lib, { metadata: heldStep({ context: () => 'service 2' }).step });
    const all = await other.resume();
    other.dispose();
    expect({ marks: marks.length, asked, resumed, runs, keysBeforeRun, all }).toEqual({
      marks: 1,
      asked: [undefined, 'mark', undefined],
      resumed: 1,
      runs: ['b'],
      keysBeforeRun: 1,
      all: 1,
    });
  });

  it('resumes the jobs of a library larger than one page, a page at a time, letting waiting input in between', async () => {
    // Padded with zeros so that sorting by string gives the numeric order. 1,201 items make two
    // full pages of 500 and one of 201, and the short page ends the listing without another call.
    const ids = Array.from({ length: 1_201 }, (_, n) => `i${String(n).padStart(5, '0')}`);
    const lib = memoryLibrary(ids.map((id) => item(id)));
    const asked: (number | string)[] = [];
    const list = lib.library.listItemJobStates;
    // Read synchronously, as the store does; input arriving during the first page runs before the second.
    lib.library.listItemJobStates = (after, limit) => {
      // Queued while the first page is being read. It can land between the pages only if resume
      // gives the event loop a turn there; awaiting settled promises alone would put 'input' after
      // all the pages.
      if (!after) setImmediate(() => asked.push('input'));
      const page = list(after, limit) as readonly JobItem[];
      asked.push(page.length);
      return page;
    };
    const jobs = queue(lib, { metadata: heldStep().step });
    expect({ resumed: await jobs.resume(), asked }).toEqual({
      resumed: 1_201,
      asked: [500, 'input', 500, 201],
    });
    jobs.dispose();
  });

  it('runs four pdf jobs two at a time', async () => {
    const lib = memoryLibrary(['a', 'b', 'c', 'd'].map((id) => item(id)));
    const held = heldStep();
    const jobs = queue(lib, { pdf: held.step });
    // No concurrency is passed, so this shows the default for pdf: a and b take the two slots, c
    // starts when a ends, and d waits for the next free one.
    jobs.wantMany(['a', 'b', 'c', 'd'], 'pdf');
    await settleAll();
    expect(held.runs.map((r) => r.id)).toEqual(['a', 'b']);
    held.runs[0]!.finish(succeeded);
    await settleAll();
    expect(held.runs.map((r) => r.id)).toEqual(['a', 'b', 'c']);
    for (const run of held.runs.slice(1)) run.finish(succeeded);
    await settleAll();
    held.runs[3]!.finish(succeeded);
    await jobs.idle();
    expect(held.most()).toBe(2);
  });

  it('never runs bibtex and metadata of one item at once, bibtex first', async () => {
    const steps = { bibtex: { state: 'queued' as const }, metadata: { state: 'queued' as const } };
    const lib = memoryLibrary([
      item('a', { pipeline: { version: 1, status: 'running', updatedAt: AT, steps } }),
    ]);
    const bib = heldStep();
    const meta = heldStep();
    // The table names metadata first, yet bibtex has to start first: the order comes from the
    // queue and not from the table.
    const jobs = queue(lib, { metadata: meta.step, bibtex: bib.step });
    // Counts jobs and not items, so one item with two queued steps gives 2.
    expect(await jobs.resume(['a'])).toBe(2);
    await settleAll();
    expect([bib.runs.length, meta.runs.length]).toEqual([1, 0]);
    bib.runs[0]!.finish(succeeded);
    await settleAll();
    expect([bib.runs.length, meta.runs.length]).toEqual([1, 1]);
    meta.runs[0]!.finish(succeeded);
    await jobs.idle();
    expect(Math.max(bib.most(), meta.most())).toBe(1);
  });

  it('records a committed result whole and settles the step under the key of the item it leaves', async () => {
    const lib = memoryLibrary([
      item('a', {
        pipeline: { version: 1, status: 'running', updatedAt: AT, steps: { metadata: { state: 'queued' } } },
      }),
    ]);
    const jobs = queue(lib, {
      metadata: {
        key: (i) => String(i.csl.title),
        run: async () => ({
          state: 'succeeded',
          // The patch changes the very title the key is made from, so the key differs before ('T
          // a') and after ('Filled') the commit.
          apply: (latest) => ({ csl: { ...latest.csl, title: 'Filled' } }),
        }),
      },
    });
    jobs.want('a', 'metadata');
    await jobs.idle();
    // The record holds 'Filled', the key after the patch. With 'T a' recorded, the next want would
    // see a changed key and run the step again.
    expect(lib.row('a')).toEqual({
      id: 'a',
      csl: { id: 'a', title: 'Filled' },
      pipeline: {
        version: 1,
        status: 'succeeded',
        updatedAt: AT,
        steps: {
          metadata: { state: 'succeeded', startedAt: AT, finishedAt: AT, attempts: 1, key: 'Filled' },
        },
      },
    });
    const writes = lib.writes.length;
    // The step is settled under the current key, so this want must not even write a queued record.
    jobs.want('a', 'metadata');
    await jobs.idle();
    expect(lib.writes).toHaveLength(writes);
  });

  it('keeps a NOT_FOUND failure under the current key until retry, which runs it once', async () => {
    const runs = vi.fn(async (): Promise<StepResult> => ({ state: 'failed', error: 'NOT_FOUND' }));
    // The key equals the title of item a, so the failure still belongs to the item as it is now
    // and a plain want leaves it alone.
    const record = { state: 'failed' as const, key: 'T a', error: 'NOT_FOUND', attempts: 1 };
    const lib = memoryLibrary([
      item('a', { pipeline: { version: 1, status: 'failed', updatedAt: AT, steps: { bibtex: record } } }),
    ]);
    const jobs = queue(lib, { bibtex: { key: (i) => String(i.csl.title), run: runs } });
    jobs.want('a', 'bibtex');
    await jobs.idle();
    expect(runs).not.toHaveBeenCalled();
    jobs.retry('a', 'bibtex');
    await jobs.idle();
    // The retry lifted the block for one run only. It recorded the failure again under the same
    // key, so this want does nothing and attempts stays at 2.
    jobs.want('a', 'bibtex');
    await jobs.idle();
    expect(runs).toHaveBeenCalledTimes(1);
    expect(lib.row('a').pipeline?.steps.bibtex).toMatchObject({
      state: 'failed',
      error: 'NOT_FOUND',
      attempts: 2,
    });
  });

  it('runs a NETWORK failure again 30 s after the network returns, with one timer for two returns', async () => {
    // Only these two are faked; promises and setImmediate stay real, so the queue's own awaits go
    // on without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const runs = vi.fn(async (): Promise<StepResult> => ({ state: 'failed', error: 'NETWORK' }));
    const lib = memoryLibrary([item('a')]);
    const jobs = queue(lib, { metadata: { key: () => 'k', run: runs } });
    // Nothing has failed for lack of network yet, so there is nothing to wait for and no timer may
    // be set.
    jobs.online();
    expect(vi.getTimerCount()).toBe(0);
    jobs.want('a', 'metadata');
    await jobs.idle();
    jobs.online();
    await vi.advanceTimersByTimeAsync(20_000);
    // The second return neither adds a timer nor restarts the first. The run comes 20 s + 10 s
    // after the first return; a restarted pause would end only at 50 s.
    jobs.online();
    expect(vi.getTimerCount()).toBe(1);
    expect(runs).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    await jobs.idle();
    expect(runs).toHaveBeenCalledTimes(2);
    // The second run failed too, but without another call to online no further pause is due.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(runs).toHaveBeenCalledTimes(2);
  });

  it('runs NETWORK failures again on its own when a retry interval is set, until they succeed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let reachable = false;
    const runs = vi.fn(
      async (): Promise<StepResult> =>
        reachable ? { state: 'succeeded' } : { state: 'failed', error: 'NETWORK' },
    );
    const lib = memoryLibrary([item('a'), item('b')]);
    const jobs = queue(lib, { metadata: { key: () => 'k', run: runs } }, { offlineRetryMs: 60_000 });
    jobs.wantMany(['a', 'b'], 'metadata');
    await jobs.idle();
    // Two items wait, but they share one timer.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await jobs.idle();
    reachable = true;
    // The runs add up to four: one failure at the start, one after the first minute, then one
    // success for each item after the second. The last minute below adds none, and no timer is
    // left.
    await vi.advanceTimersByTimeAsync(60_000);
    await jobs.idle();
    await vi.advanceTimersByTimeAsync(60_000);
    // While the network is away only the first job tries it; the other waits with it.
    expect({
      runs: runs.mock.calls.length,
      states: ['a', 'b'].map((id) => lib.row(id).pipeline?.steps.metadata?.state),
      timers: vi.getTimerCount(),
    }).toEqual({ runs: 4, states: ['succeeded', 'succeeded'], timers: 0 });
  });

  it('asks whether the network is back before running NETWORK failures again, and waits twice as long each time it is not', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const runs = vi.fn(async (): Promise<StepResult> => ({ state: 'failed', error: 'NETWORK' }));
    const probes: number[] = [];
    let minutes = 0;
    const lib = memoryLibrary([item('a'), item('b')]);
    const jobs = queue(
      lib,
      { metadata: { key: () => 'k', run: runs } },
      {
        offlineRetryMs: 60_000,
        networkUp: async () => {
          probes.push(minutes);
          // The first two probes find the network away and the third finds it back, although the
          // step itself goes on failing.
          return probes.length >= 3;
        },
      },
    );
    jobs.wantMany(['a', 'b'], 'metadata');
    await jobs.idle();
    // The counter goes up before the clock moves, so a probe that fires during the advance records
    // the minute it falls on. The pauses are 1, 2 and 4 minutes, which puts the probes at 1, 1 + 2
    // = 3 and 3 + 4 = 7.
    for (; minutes < 8; ) {
      minutes += 1;
      await vi.advanceTimersByTimeAsync(60_000);
    }
    await jobs.idle();
    // Tried at 1, 3 and 7 minutes; only the third finds the network and runs the jobs again, the
    // first of which fails once more and holds the other.
    expect({ probes, runs: runs.mock.calls.length }).toEqual({
      probes: [1, 3, 7],
      runs: 2,
    });
  });

  it('resumes lookups that failed for lack of network only once a probe finds it, asked at once at the start', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const runs = vi.fn(async (): Promise<StepResult> => succeeded);
    const waiting = (id: string) =>
      item(id, {
        pipeline: {
          version: 1,
          status: 'failed',
          updatedAt: AT,
          steps: { metadata: { state: 'failed', error: 'NETWORK' } },
        },
      });
    const lib = memoryLibrary([waiting('a'), waiting('b')]);
    const answers = [false, true];
    let probes = 0;
    const jobs = queue(
      lib,
      { metadata: { key: () => 'k', run: runs } },
      {
        offlineRetryMs: 60_000,
        networkUp: async () => {
          probes += 1;
          return answers.shift() ?? true;
        },
      },
    );
    // Both jobs are counted as resumed although neither may run yet: they stay behind the probe.
    const resumed = await jobs.resume();
    const atStart = [probes, runs.mock.calls.length];
    // Moving the clock by 0 ms fires only timers already due, so the first probe is expected here
    // and not within resume itself.
    await vi.advanceTimersByTimeAsync(0);
    const offline = [probes, runs.mock.calls.length];
    // Stops one millisecond short of the retry pause, so that the next step of 1 ms pins the
    // second probe to exactly 60 s.
    await vi.advanceTimersByTimeAsync(59_999);
    const before = [probes, runs.mock.calls.length];
    await vi.advanceTimersByTimeAsync(1);
    await jobs.idle();
    // [probes, runs]: asked at once, found away, asked again after the retry pause, then run.
    expect({ resumed, atStart, offline, before, after: [probes, runs.mock.calls.length] }).toEqual({
      resumed: 2,
      atStart: [0, 0],
      offline: [1, 0],
      before: [1, 0],
      after: [2, 2],
    });
  });

  it('holds the queued jobs of a step whose network is away until the probe finds it back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let up = false;
    const runs = vi.fn(
      async (): Promise<StepResult> => (up ? succeeded : { state: 'failed', error: 'NETWORK' }),
    );
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    const lib = memoryLibrary(ids.map((id) => item(id)));
    // With one slot, no other job is under way when the first one fails, so the counts below are
    // exact.
    const jobs = queue(
      lib,
      { metadata: { key: () => 'k', run: runs } },
      { concurrency: { metadata: 1 }, offlineRetryMs: 60_000, networkUp: async () => up },
    );
    jobs.wantMany(ids, 'metadata');
    // Seven writes for one run: a is written as running and then as failed, which makes 2, and the
    // five held items get one record each.
    await jobs.idle();
    // The first failure stands for the rest, recorded as waiting for the network without a try.
    expect({
      runs: runs.mock.calls.length,
      writes: lib.writes.length,
      states: ids.map((id) => lib.row(id).pipeline?.steps.metadata?.error),
    }).toEqual({ runs: 1, writes: 7, states: ids.map(() => 'NETWORK') });
    up = true;
    await vi.advanceTimersByTimeAsync(60_000);
    await jobs.idle();
    // One failed try before the network came back and one success for each of the six items make 7
    // runs.
    expect({
      runs: runs.mock.calls.length,
      states: ids.map((id) => lib.row(id).pipeline?.steps.metadata?.state),
    }).toEqual({ runs: 7, states: ids.map(() => 'succeeded') });
  });

  const pipelineOf = (steps: NonNullable<JobItem['pipeline']>['steps']): JobItem['pipeline'] => ({
    version: 1,
    status: 'failed',
    updatedAt: AT,
    steps,
  });
  // The case, the paper, how its jobs start, and the lookups run while the network is away.
  it.each<[string, JobItem, (jobs: ReturnType<typeof queue>) => Promise<unknown>, string[]]>([
    [
      'its bibtex step fails for want of network while its metadata step is queued',
      item('a'),
      async (jobs) => {
        // Bibtex is tried and fails, so it is the one lookup in the offline order. In the case
        // after this one it already waits by its record, so resuming tries nothing while the
        // network is away.
        jobs.want('a', 'bibtex');
        jobs.want('a', 'metadata');
      },
      ['bibtex'],
    ],
    [
      'the jobs resume with its bibtex step waiting for the network and its metadata step unfinished',
      item('a', {
        pipeline: pipelineOf({
          bibtex: { state: 'failed', error: 'NETWORK', key: 'k' },
          metadata: { state: 'idle' },
        }),
      }),
      (jobs) => jobs.resume(),
      [],
    ],
  ])(
    'runs an item’s metadata step only after its bibtex step is back when %s',
    async (_case, paper, start, away) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let up = false;
      const order: string[] = [];
      const lookup = (name: string) => async (): Promise<StepResult> => {
        order.push(name);
        return up ? succeeded : { state: 'failed', error: 'NETWORK' };
      };
      const lib = memoryLibrary([paper]);
      const jobs = queue(
        lib,
        {
          bibtex: { key: () => 'k', run: lookup('bibtex') },
          metadata: { key: () => 'k', run: lookup('metadata') },
        },
        { offlineRetryMs: 60_000, networkUp: async () => up },
      );
      await start(jobs);
      // Fires a timer due at once, such as the first probe after a resume; it still finds the
      // network away.
      await vi.advanceTimersByTimeAsync(0);
      await jobs.idle();
      // The order is copied because the array goes on growing once the network is back.
      const offline = { order: [...order], metadata: lib.row('a').pipeline?.steps.metadata?.error };
      up = true;
      await vi.advanceTimersByTimeAsync(60_000);
      await jobs.idle();
      // The metadata step waits with the bibtex step, recorded as waiting, and follows it back.
      expect({ offline, order }).toEqual({
        offline: { order: away, metadata: 'NETWORK' },
        order: [...away, 'bibtex', 'metadata'],
      });
    },
  );

  it('runs at once a job whose record as waiting for the network was written while the network came back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let up = false;
    const runs = vi.fn(
      async (): Promise<StepResult> => (up ? succeeded : { state: 'failed', error: 'NETWORK' }),
    );
    const lib = memoryLibrary([item('a'), item('b')]);
    // The write of b's record as waiting holds until the probe has found the network back.
    let release: (() => void) | undefined;
    const write = lib.library.updateItemWith;
    lib.library.updateItemWith = async (id, patch, fingerprint) => {
      // Holds only writes for b begun while the network is away. Once up is true, further writes
      // for b pass straight through.
      if (id === 'b' && !up) await new Promise<void>((resolve) => (release = resolve));
      return write(id, patch, fingerprint);
    };
    const jobs = queue(
      lib,
      { metadata: { key: () => 'k', run: runs } },
      { concurrency: { metadata: 1 }, offlineRetryMs: 60_000, networkUp: async () => up },
    );
    jobs.wantMany(['a', 'b'], 'metadata');
    // Idle is no use here, as the job of b cannot end while its write is pending.
    await settleAll();
    // Shows that the write was really pending when the network returned; without it the test could
    // pass without reaching this case.
    const held = release !== undefined;
    up = true;
    await vi.advanceTimersByTimeAsync(60_000);
    // The record that says b waits for the network lands only now, after the probe. The clock is
    // not moved again, so b can succeed only if it is run without another pause.
    release?.();
    await jobs.idle();
    expect({ held, states: ['a', 'b'].map((id) => lib.row(id).pipeline?.steps.metadata?.state) }).toEqual({
      held: true,
      states: ['succeeded', 'succeeded'],
    });
  });

  it('applies nothing to an item trashed while its step runs and runs the step again after a restore', async () => {
    const lib = memoryLibrary([item('a')]);
    const held = heldStep();
    const jobs = queue(lib, { pdf: held.step });
    const stop = followLibraryMutations(lib.library, jobs);
    const discard = vi.fn();
    jobs.want('a', 'pdf');
    await settleAll();
    // A copy taken while the step runs, to show later that nothing was written to the item after
    // it went to the trash.
    const before = structuredClone(lib.row('a').pipeline);
    // The row is changed before the event is sent, so whoever reacts to the event already reads
    // the item as trashed.
    lib.edit('a', { deletedAt: AT });
    lib.emit({ type: 'trash', ids: ['a'] });
    held.runs[0]!.finish({ state: 'succeeded', apply: () => ({ pdfPath: '/x.pdf' }), discard });
    await jobs.idle();
    expect(discard).toHaveBeenCalledTimes(1);
    // The record still says running: the result is neither applied nor recorded, and discard is
    // called once in its place so the step can drop what it made.
    expect(lib.row('a')).toEqual({ ...item('a'), deletedAt: AT, pipeline: before });
    expect(before?.steps.pdf?.state).toBe('running');

    lib.edit('a', { deletedAt: null });
    // Through followLibraryMutations a restore resumes the item. Its step was left as running,
    // which counts as unfinished, so it starts again.
    lib.emit({ type: 'restore', ids: ['a'] });
    await settleAll();
    expect(held.runs).toHaveLength(2);
    held.runs[1]!.finish(succeeded);
    await jobs.idle();
    expect(lib.row('a').pipeline?.steps.pdf?.state).toBe('succeeded');
    stop();
  });

  it('drops a result whose key changed meanwhile and runs the step again on the latest item', async () => {
    const lib = memoryLibrary([item('a')]);
    const held = heldStep();
    const jobs = queue(lib, { metadata: held.step });
    jobs.want('a', 'metadata');
    await settleAll();
    // No event goes with this edit, so the queue can notice it only by comparing keys when it
    // commits: the run began under 'T a' and the item now gives 'Edited'.
    lib.edit('a', { csl: { id: 'a', title: 'Edited' } });
    held.runs[0]!.finish({ state: 'succeeded', apply: () => ({ bibtex: '@old{}' }) });
    await settleAll();
    expect(held.runs).toHaveLength(2);
    held.runs[1]!.finish(succeeded);
    await jobs.idle();
    // Only the stale result carried bibtex, so its absence shows that the first patch was dropped
    // and not merged.
    expect(lib.row('a').bibtex).toBeUndefined();
    expect(lib.row('a').pipeline?.steps.metadata).toMatchObject({ state: 'succeeded', key: 'Edited' });
  });

  it('records a failed commit as failed with its code instead of leaving the step running', async () => {
    const lib = memoryLibrary([item('a')]);
    const logger = quietLogger();
    const discard = vi.fn();
    const jobs = queue(
      lib,
      {
        bibtex: {
          key: () => 'k',
          run: async () => ({ state: 'succeeded', apply: () => ({ bibtex: '@a{}' }), discard }),
        },
      },
      { logger },
    );
    // Refuses only patches that carry bibtex. The record of the failure has none, so it can still
    // be stored after the commit was refused.
    lib.failWritesWith((patch) => (patch.bibtex ? new Error('LIBRARY_FOLDER_MISSING: gone') : undefined));
    jobs.want('a', 'bibtex');
    await jobs.idle();
    // The error code is the part of the message before the colon. The record carries no key,
    // unlike a NOT_FOUND failure, so the step does not count as settled for this item.
    expect(lib.row('a').pipeline?.steps.bibtex).toEqual({
      state: 'failed',
      startedAt: AT,
      finishedAt: AT,
      attempts: 1,
      error: 'LIBRARY_FOLDER_MISSING',
    });
    expect(discard).toHaveBeenCalledTimes(1);
    expect(logger.warnings[0]?.[0]).toBe('bibtex job failed:');
    lib.failWritesWith(undefined);
    // With writes allowed again, a plain resume picks the step up without a retry.
    expect(await jobs.resume()).toBe(1);
    await jobs.idle();
    expect(lib.row('a')).toMatchObject({
      bibtex: '@a{}',
      pipeline: { steps: { bibtex: { state: 'succeeded', key: 'k' } } },
    });
  });

  it('pauses by aborting running jobs, which run again after unpause', async () => {
    const lib = memoryLibrary([item('a'), item('b')]);
    const held = heldStep();
    const jobs = queue(lib, { text: held.step });
    jobs.wantMany(['a', 'b'], 'text');
    await settleAll();
    // Not awaited yet: the promise resolves only when the running job has ended, and a held run
    // ends only when the test finishes it.
    const paused = jobs.pause();
    expect(held.runs[0]!.signal.aborted).toBe(true);
    held.runs[0]!.finish(succeeded);
    await paused;
    // The step answered succeeded after the abort, but the result does not count: the step goes
    // back to idle, and b has not been started while paused.
    expect([held.runs.length, lib.row('a').pipeline?.steps.text?.state]).toEqual([1, 'idle']);
    jobs.unpause();
    await settleAll();
    held.runs[1]!.finish(succeeded);
    await settleAll();
    held.runs[2]!.finish(succeeded);
    await jobs.idle();
    // The aborted job goes behind the one that was already queued, so b runs before a gets its
    // second run.
    expect(held.runs.map((r) => r.id)).toEqual(['a', 'b', 'a']);
  });

  it('starts nothing while starts are deferred: a running job finishes, wants queue up and run once every deferral ended', async () => {
    const lib = memoryLibrary(['a', 'b', 'c'].map((id) => item(id)));
    const held = heldStep();
    const jobs = queue(lib, { text: held.step });
    jobs.want('a', 'text');
    await settleAll();
    // Each call returns its own release, and starts stay deferred until both have been called.
    const first = jobs.deferStarts();
    const second = jobs.deferStarts();
    jobs.wantMany(['b', 'c'], 'text');
    held.runs[0]!.finish(succeeded);
    await settleAll();
    const during = held.runs.map((run) => [run.id, run.signal.aborted]);
    first();
    // Releasing the same deferral twice counts once. Were it a bare counter, this call would end
    // the second deferral too and b would start.
    first();
    await settleAll();
    const oneLeft = held.runs.length;
    second();
    await settleAll();
    held.runs[1]!.finish(succeeded);
    await settleAll();
    held.runs[2]!.finish(succeeded);
    await jobs.idle();
    expect({ during, oneLeft, started: held.runs.map((run) => run.id) }).toEqual({
      during: [['a', false]],
      oneLeft: 1,
      started: ['a', 'b', 'c'],
    });
  });

  it('holds one step: its running jobs finish, its queued ones wait without keeping idle waiting, and run once released', async () => {
    const lib = memoryLibrary(['a', 'b', 'c'].map((id) => item(id)));
    const pdf = heldStep();
    const text = heldStep();
    const jobs = queue(lib, { pdf: pdf.step, text: text.step });
    jobs.wantMany(['a', 'b', 'c'], 'pdf');
    await settleAll();
    // Two pdf jobs are running and c is queued, so left is 3 at this point: it counts running and
    // queued jobs alike.
    jobs.holdStep('pdf', true);
    // The text step of the same item is free to run although its pdf job is held.
    jobs.want('c', 'text');
    await settleAll();
    const during = { ...jobs.stepActivity('pdf'), aborted: pdf.runs.some((run) => run.signal.aborted) };
    for (const run of [...pdf.runs, ...text.runs]) run.finish(succeeded);
    // Resolves although c is still queued for pdf. If held jobs counted, this would wait until the
    // release below and never get there.
    await jobs.idle();
    const heldAtIdle = { ...jobs.stepActivity('pdf'), started: pdf.runs.map((run) => run.id) };
    jobs.holdStep('pdf', false);
    await settleAll();
    pdf.runs[2]!.finish(succeeded);
    await jobs.idle();
    expect({ during, heldAtIdle, after: jobs.stepActivity('pdf'), texts: text.runs.length }).toEqual({
      during: { left: 3, held: true, aborted: false },
      heldAtIdle: { left: 1, held: true, started: ['a', 'b'] },
      after: { left: 0, held: false },
      texts: 1,
    });
  });

  it('starts an item’s pdf step only once its queued metadata step has run, which may fill what the search uses', async () => {
    const lib = memoryLibrary([item('a'), item('b')]);
    const metadata = heldStep();
    const pdf = heldStep();
    // One metadata slot keeps the lookup of b queued behind that of a, while the pdf step has free
    // slots. Only the rule between the two steps can hold the pdf job of b back.
    const jobs = queue(lib, { metadata: metadata.step, pdf: pdf.step }, { concurrency: { metadata: 1 } });
    jobs.wantMany(['a', 'b'], 'metadata');
    jobs.want('b', 'pdf');
    await settleAll();
    const whileQueued = pdf.runs.length;
    metadata.runs[0]!.finish(succeeded);
    await settleAll();
    metadata.runs[1]!.finish(succeeded);
    await settleAll();
    pdf.runs[0]!.finish(succeeded);
    await jobs.idle();
    expect({ whileQueued, order: [...metadata.log, ...pdf.log] }).toEqual({
      whileQueued: 0,
      order: ['start a', 'end a', 'start b', 'end b', 'start b', 'end b'],
    });
  });

  it('stops a cancelled job for good and shows its step idle', async () => {
    const lib = memoryLibrary([item('a')]);
    const held = heldStep();
    const jobs = queue(lib, { metadata: held.step });
    jobs.want('a', 'metadata');
    await settleAll();
    // This want asks for another run after the current one. The cancel has to drop it along with
    // the running job, which is why just one run is expected.
    jobs.want('a', 'metadata');
    jobs.cancel('a');
    held.runs[0]!.finish(succeeded);
    await jobs.idle();
    // The start stays on record with its attempt, but there is no finishedAt: the result that came
    // in after the cancel is not recorded.
    expect([held.runs.length, lib.row('a').pipeline?.steps.metadata]).toEqual([
      1,
      { state: 'idle', startedAt: AT, attempts: 1 },
    ]);
  });

  it('resumes only unsettled steps, and closes a queued step that no longer applies as skipped', async () => {
    const queued = {
      version: 1 as const,
      status: 'running',
      updatedAt: AT,
      steps: { pdf: { state: 'queued' as const } },
    };
    // Both items have a pdf and so meet the skip rule. The first has no record and is passed over
    // without a write; the second was left queued, so it has to be closed, or it would show as
    // unfinished for good.
    const lib = memoryLibrary([
      item('bare', { pdfPath: '/p.pdf' }),
      item('old', { pdfPath: '/p.pdf', pipeline: queued }),
    ]);
    const run = vi.fn(async () => succeeded);
    const jobs = queue(lib, {
      pdf: { key: () => 'k', skip: (i) => (i.pdfPath ? 'HAS_PDF' : undefined), run },
    });
    expect(await jobs.resume()).toBe(1);
    await jobs.idle();
    // The closed record has no attempts and no startedAt, as the step never ran.
    expect([run.mock.calls.length, lib.row('bare').pipeline, lib.row('old').pipeline?.steps.pdf]).toEqual([
      0,
      undefined,
      { state: 'skipped', error: 'HAS_PDF', key: 'k', finishedAt: AT },
    ]);
  });

  it('runs once more a pdf step recorded skipped while no open-access finder existed', async () => {
    const skipped = (error: string) => ({
      version: 1 as const,
      status: 'done',
      updatedAt: AT,
      steps: { pdf: { state: 'skipped' as const, error, key: 'k', finishedAt: AT } },
    });
    // Both records carry the current key and would normally be settled. The error code decides:
    // PDF_FINDER_UNAVAILABLE is taken up again and NO_IDENTIFIER is left alone.
    const lib = memoryLibrary([
      item('before', { pipeline: skipped('PDF_FINDER_UNAVAILABLE') }),
      item('other', { pipeline: skipped('NO_IDENTIFIER') }),
    ]);
    const run = vi.fn(async () => ({ state: 'failed' as const, error: 'NOT_FOUND' }));
    const jobs = queue(lib, { pdf: { key: () => 'k', run } });
    expect(await jobs.resume()).toBe(1);
    await jobs.idle();
    // The run replaced the skip with NOT_FOUND under the same key, so a second resume finds
    // nothing to do and the step is not repeated at each start.
    expect(await jobs.resume()).toBe(0);
    expect([run.mock.calls.length, lib.row('before').pipeline?.steps.pdf?.error]).toEqual([1, 'NOT_FOUND']);
  });

  it('considers the other steps again when a result changed the item', async () => {
    const lib = memoryLibrary([item('a')]);
    const bibtex = vi.fn(async () => succeeded);
    const jobs = queue(lib, {
      metadata: {
        key: () => 'm',
        run: async () => ({ state: 'succeeded', apply: (l) => ({ csl: { ...l.csl, DOI: '10.1/x' } }) }),
      },
      bibtex: {
        key: (i) => String(i.csl.DOI ?? ''),
        // Before the metadata result this step is skipped for want of a DOI. The patch brings one,
        // which lifts the skip, and the step runs although only metadata was wanted.
        skip: (i) => (i.csl.DOI ? undefined : 'NO_DOI'),
        run: bibtex,
      },
    });
    jobs.want('a', 'metadata');
    await jobs.idle();
    expect(bibtex).toHaveBeenCalledTimes(1);
  });

  it('follows library changes: text for upserts except from sync, cancel for trash', () => {
    const calls: string[] = [];
    const lib = memoryLibrary([]);
    // Following needs just these three methods, so plain recorders can take the place of a queue.
    const stop = followLibraryMutations(lib.library, {
      wantMany: (ids, step) => calls.push(`want ${step} ${ids.join(',')}`),
      resume: async (ids) => {
        calls.push(`resume ${ids?.join(',')}`);
        // The rejection has to be handled inside followLibraryMutations, as nobody else holds this
        // promise; Vitest reports an unhandled rejection as an error.
        throw new Error('ignored');
      },
      cancel: (id) => calls.push(`cancel ${id}`),
    });
    const events: LibraryChangeEvent[] = [
      { type: 'upsert', ids: ['a'], origin: 'sync' },
      { type: 'upsert', ids: ['a', 'b'] },
      { type: 'restore', ids: ['c'], origin: 'sync' },
      { type: 'restore', ids: ['c'] },
      { type: 'trash', ids: ['d', 'e'] },
      { type: 'delete', ids: ['f'] },
      { type: 'collections', ids: [] },
    ];
    for (const event of events) lib.emit(event);
    stop();
    lib.emit({ type: 'upsert', ids: ['z'] });
    // The sync events, the collections event and the upsert sent after stop leave no entry. A
    // restore gives both a want for text and a resume, and a trash or delete gives one cancel for
    // each id.
    expect(calls).toEqual(['want text a,b', 'want text c', 'resume c', 'cancel d', 'cancel e', 'cancel f']);
  });

  it('adds nothing after dispose and still resolves idle once the aborted job ended', async () => {
    const lib = memoryLibrary([item('a'), item('b')]);
    const held = heldStep();
    const jobs = queue(lib, { text: held.step });
    jobs.wantMany(['a', 'b'], 'text');
    await settleAll();
    // With a running and b queued, this aborts the first and drops the second.
    jobs.dispose();
    jobs.want('b', 'text');
    expect(await jobs.resume()).toBe(0);
    // Taken before the run is finished, to show that idle waits for the aborted job to end even on
    // a disposed queue.
    const done = jobs.idle();
    held.runs[0]!.finish(succeeded);
    await done;
    expect(held.runs).toHaveLength(1);
  });

  it('records offline lookup failures in the cache and leaves the paper file untouched', async () => {
    const { store, events: engineEvents, mutations } = await openTestLibrary();
    // Where the item came from, kept in its pipeline. The queue rewrites the pipeline around its
    // steps and must carry this over unchanged.
    const source = { kind: 'doi', value: '10.1000/x', at: AT };
    const added = await store.addItem({
      csl: { title: 'A study of offline things', DOI: '10.1000/x' },
      pipeline: { version: 1, status: 'running', source, updatedAt: AT, steps: {} },
    });
    const file = added.path!;
    // An old time, so that a rewrite with the same bytes would still show.
    utimesSync(file, new Date('2020-01-01T00:00:00Z'), new Date('2020-01-01T00:00:00Z'));
    const before = { bytes: readFileSync(file), mtime: statSync(file).mtimeMs };
    // Emptied in place, because the test library goes on pushing to these same arrays. Adding the
    // item has already filled them, and only what the lookups cause should count.
    engineEvents.length = 0;
    mutations.length = 0;
    // Rejects the way Node's fetch does when it cannot connect, so the lookup steps have to turn
    // this error into the NETWORK code themselves.
    const offline = async (): Promise<never> => {
      throw new TypeError('fetch failed');
    };
    const lookups = createLookupSteps({
      csl: { getCslCached: offline },
      officialBibtex: { fetchOfficialBibtexCached: offline },
      probe: { resolverBaseUrl: 'http://127.0.0.1:9', fetch: offline },
    });
    // The cast goes through unknown, so the compiler does not check that the store fits the
    // interface; a mismatch would show only when the test runs.
    const library = store as unknown as ItemJobsLibrary;
    const jobs = createItemJobs({
      library,
      steps: () => lookups,
      now: () => NOW,
      logger: quietLogger(),
    });
    jobs.want(added.id, 'bibtex');
    jobs.want(added.id, 'metadata');
    await jobs.idle();
    const pipeline = (await library.getItem(added.id))?.pipeline;
    const steps = pipeline?.steps;
    // The bytes and the modification time together show that the file was not rewritten, even with
    // equal content. The length check on mutations is needed because every is true for an empty
    // array.
    expect({
      bytes: readFileSync(file).equals(before.bytes),
      mtime: statSync(file).mtimeMs,
      states: [steps?.bibtex?.state, steps?.bibtex?.error, steps?.metadata?.state, steps?.metadata?.error],
      source: pipeline?.source,
      engineEvents,
      announced: mutations.length > 0 && mutations.every((event) => event.type === 'upsert'),
    }).toEqual({
      bytes: true,
      mtime: before.mtime,
      states: ['failed', 'NETWORK', 'failed', 'NETWORK'],
      source,
      engineEvents: [],
      announced: true,
    });
    jobs.dispose();
  });
});
