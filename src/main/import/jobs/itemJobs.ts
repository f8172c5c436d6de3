import { type ItemPipeline, type PipelineStep, type PipelineStepName, withPipelineStep } from '@vyr/core';
import type { CslRecord } from '@vyr/extractor';
import { errorMessage } from '../../../shared/errors.ts';
import { type Logger, log } from '../../../shared/log.ts';
import type { PdfFingerprint } from '../../folder/pdf/pdfFingerprint.ts';
import { type TimeoutScheduler, unrefTimers } from '../net/asyncTimeout.ts';

/** The step names in the order they are considered. */
export const ITEM_JOB_STEPS: readonly PipelineStepName[] = ['bibtex', 'metadata', 'pdf', 'text'];

export type ItemJobStep = PipelineStepName;

/** What the queue and its steps read of an item. */
export interface JobItem {
  id: string;
  csl: CslRecord;
  bibtex?: string | null;
  pdfPath?: string | null;
  pdfMissing?: boolean;
  deletedAt?: string | null;
  pipeline?: ItemPipeline | null;
  /** Unchanged since the jobs' mark (see `jobsMarkSince`): only `id` and `pipeline` were read. */
  unchanged?: boolean;
}

/** Fields of an item to change; `pdfPath` null detaches the PDF. */
export interface ItemPatch {
  csl?: CslRecord;
  bibtex?: string;
  pdfPath?: string | null;
  pipeline?: ItemPipeline;
}

export type { PdfFingerprint };

/** One committed change of the library, as the store announces it. */
export interface LibraryChangeEvent {
  type: 'upsert' | 'restore' | 'trash' | 'delete' | 'collections' | 'chat';
  ids: readonly string[];
  origin?: string;
}

/** What the queue needs of the library store. */
export interface ItemJobsLibrary {
  /** The item, live or trashed, or null. */
  getItem(id: string): JobItem | null | Promise<JobItem | null>;
  /**
   * Reads the latest item, hands it to `patch` and writes what it answers (nothing for null);
   * answers the saved item, or null when nothing was written. Fails when the write fails.
   */
  updateItemWith(
    id: string,
    patch: (latest: JobItem) => ItemPatch | null,
    fingerprint?: PdfFingerprint,
  ): Promise<JobItem | null>;
  /**
   * The live items that may need jobs (none while the library folder is not ready), in id order;
   * with `after` and `limit`, the next page of them: a short page is the last.
   */
  listItemJobStates(
    after?: string,
    limit?: number,
    changedAfter?: string,
  ): readonly JobItem[] | Promise<readonly JobItem[]>;
  /**
   * With `changedAfter`, the items whose last change is not newer come `unchanged`.
   * The newest change of the library the mark of `writeJobsMark` holds, while it was written under
   * the same `context` (and library); nothing otherwise.
   */
  jobsMarkSince?(context: string): string | undefined;
  /**
   * Marks every item as it is now as settled or waiting for the network under `context`, so the
   * next resume reads whole only the items changed since.
   */
  writeJobsMark?(context: string): void;
  /** Delivers every committed change; answers the function that ends the subscription. */
  onLibraryMutation(listener: (event: LibraryChangeEvent) => void): () => void;
}

/** The outcome of one run of a step. */
export interface StepResult {
  state: 'succeeded' | 'failed' | 'skipped';
  /** With `failed`: the failure code. */
  error?: string;
  /** With `skipped`: the reason. */
  reason?: string;
  /** With `succeeded`: the patch computed from the latest item; null when the result no longer fits. */
  apply?: (latest: JobItem) => ItemPatch | null;
  /** Called with the saved item after a committed success. */
  applied?: (saved: JobItem) => void | Promise<void>;
  /** Called when a success is not committed. */
  discard?: () => void | Promise<void>;
  /** The file that the patch attaches, handed to the store with the commit. */
  fingerprint?: PdfFingerprint;
}

/** What a step does, computed from the item alone. */
export interface StepDefinition {
  /** Changes exactly when the step's inputs change. */
  key(item: JobItem): string;
  /** A non-empty reason when the step does not apply to the item. */
  skip?(item: JobItem): string | undefined | null;
  /** What the keys and skips depend on besides the item (a setting); a change voids the jobs' mark. */
  context?(): string;
  run(item: JobItem, signal: AbortSignal): Promise<StepResult>;
}

export type StepTable = Partial<Record<ItemJobStep, StepDefinition>>;

export type JobTimers = TimeoutScheduler;

export interface ItemJobsOptions {
  library: ItemJobsLibrary;
  /** The step definitions; called once, at the first job or resume. */
  steps: () => StepTable | Promise<StepTable>;
  concurrency?: Partial<Record<ItemJobStep, number>>;
  /** Defaults to timers that do not keep the process alive. */
  timers?: JobTimers;
  /** Wait after the network returns before network failures run again; 30,000 ms. */
  onlineSettleMs?: number;
  /**
   * When set, network failures also run again this long after the last one, without waiting for the
   * window to report the network back: a registry that was down comes back without any such event.
   */
  offlineRetryMs?: number;
  /**
   * Asked before network failures run again by themselves: while it answers false nothing runs, and
   * the next try waits twice as long (up to `OFFLINE_RETRY_MAX_MS`), so an offline host stays idle.
   */
  networkUp?: () => Promise<boolean>;
  /** Called whenever jobs may have started or ended (often: the listener coalesces). */
  onQueueChange?: () => void;
  now?: () => Date;
  logger?: Logger;
}

export interface ItemJobs {
  want(itemId: string, step: string): void;
  wantMany(itemIds: readonly string[], step: string): void;
  /** The next run of the job ignores a recorded failure under the same key. */
  retry(itemId: string, step: string): void;
  /** Wants every unsettled step of the given items, or of the whole library; answers the count. */
  resume(itemIds?: readonly string[]): Promise<number>;
  /** The network is back: network failures run again after `onlineSettleMs`. */
  online(): void;
  /** Resolves once no job runs; running jobs are aborted and run again after `unpause`. */
  pause(): Promise<void>;
  unpause(): void;
  /**
   * Starts no job until every returned call has been made (running ones finish, wants queue up):
   * an import's writes go first, and jobs run between its batches only slowed them and the host.
   */
  deferStarts(): () => void;
  /**
   * Holds one step's queued jobs (running ones finish) until released; a held step's queue does not
   * keep `idle` waiting.
   */
  holdStep(step: ItemJobStep, held: boolean): void;
  /** A step's jobs queued or running, and whether the step is held. */
  stepActivity(step: ItemJobStep): { left: number; held: boolean };
  /** Drops the item's queued jobs and stops its running one for good. */
  cancel(itemId: string): void;
  /** Resolves once nothing runs and nothing is queued (or the queue is paused). */
  idle(): Promise<void>;
  dispose(): void;
}

const DEFAULT_LIMITS: Readonly<Record<ItemJobStep, number>> = { bibtex: 3, metadata: 3, pdf: 2, text: 1 };
const ONLINE_SETTLE_MS = 30_000;
/** The steps that ask the registries (not the conversion of the item's own PDF). */
const REGISTRY_STEPS: ReadonlySet<ItemJobStep> = new Set(['bibtex', 'metadata', 'pdf']);
const SCAN_LIMIT = 256;
/** The longest pause between two tries of an unreachable network. */
const OFFLINE_RETRY_MAX_MS = 1_800_000;
/** Items read at once while the jobs resume. */
const RESUME_PAGE = 500;
/** Changes with the keys' and skips' own rules, so a mark written under older rules counts for nothing. */
const JOBS_MARK_RULES = 1;

/** The failure code of a background result: the message up to its first ":", at most 120 characters. */
export function failureCode(error: unknown): string {
  const head = errorMessage(error).split(':', 1)[0]!.trim().slice(0, 120);
  return head || 'FAILED';
}

/** Whether a recorded step counts for the key: a final result recorded under that very key. */
export function isSettled(record: PipelineStep | undefined, key: string): boolean {
  if (!record || record.key !== key) return false;
  // Skipped while no open-access finder was built in: worth one run now that there is one.
  if (record.state === 'skipped' && record.error === 'PDF_FINDER_UNAVAILABLE') return false;
  if (record.state === 'succeeded' || record.state === 'skipped') return true;
  return record.state === 'failed' && record.error !== 'NETWORK';
}

interface Job {
  controller: AbortController;
  again: boolean;
}

const jobKeyOf = (step: ItemJobStep, id: string) => `${step}\n${id}`;
const isStep = (step: string): step is ItemJobStep => (ITEM_JOB_STEPS as readonly string[]).includes(step);

function changesItem(latest: JobItem, patch: ItemPatch): boolean {
  return (Object.keys(patch) as (keyof ItemPatch)[]).some(
    (field) => JSON.stringify(patch[field] ?? null) !== JSON.stringify(latest[field] ?? null),
  );
}

/**
 * The background queue that runs the enrichment steps of items: per-step limits, one step per item
 * at a time, results recorded in the item's pipeline and committed only while the step's key of the
 * latest item is the one the run started from.
 */
export function createItemJobs(options: ItemJobsOptions): ItemJobs {
  const { library } = options;
  const timers = options.timers ?? unrefTimers;
  const settleMs = options.onlineSettleMs ?? ONLINE_SETTLE_MS;
  const now = () => (options.now ?? (() => new Date()))().toISOString();
  const logger = options.logger ?? log;
  const limits = { ...DEFAULT_LIMITS };
  for (const step of ITEM_JOB_STEPS) {
    const limit = options.concurrency?.[step];
    if (limit !== undefined && Number.isInteger(limit) && limit >= 1) limits[step] = limit;
  }

  const queues = Object.fromEntries(ITEM_JOB_STEPS.map((s) => [s, new Set<string>()])) as Record<
    ItemJobStep,
    Set<string>
  >;
  const counts = Object.fromEntries(ITEM_JOB_STEPS.map((s) => [s, 0])) as Record<ItemJobStep, number>;
  const running = new Map<string, Job>();
  const busy = new Set<string>();
  const offline = new Set<string>();
  // Steps that failed for want of a network since its last return: their other jobs wait for the probe.
  const offlineSteps = new Set<ItemJobStep>();
  const retries = new Set<string>();
  let waiters: Array<() => void> = [];
  let resuming = 0;
  let paused = false;
  let deferrals = 0;
  const held = new Set<ItemJobStep>();
  let disposed = false;
  let networkTimer: unknown;
  let probeTimer: unknown;
  let offlinePause = options.offlineRetryMs ?? 0;
  let table: Promise<StepTable> | undefined;
  // The jobs' mark: due once a whole-library resume is through and the queue runs dry, unless a
  // change the queue did not make itself arrived since (it may change a key no run has seen).
  let markContext: string | undefined;
  let watching = false;
  let foreignChange = false;
  const ownWrites = new Map<string, number>();
  const offForeign = library.onLibraryMutation((event) => {
    if (!watching || event.type === 'chat' || event.type === 'collections') return;
    if (event.ids.some((id) => !ownWrites.has(id))) foreignChange = true;
  });

  /** `library.updateItemWith`, its change events known as the queue's own. */
  async function updateOwn(...args: Parameters<ItemJobsLibrary['updateItemWith']>): Promise<JobItem | null> {
    const [id] = args;
    ownWrites.set(id, (ownWrites.get(id) ?? 0) + 1);
    try {
      return await library.updateItemWith(...args);
    } finally {
      const left = (ownWrites.get(id) ?? 1) - 1;
      if (left > 0) ownWrites.set(id, left);
      else ownWrites.delete(id);
    }
  }

  function writeMark(): void {
    const context = markContext;
    markContext = undefined;
    watching = false;
    if (context === undefined || foreignChange || disposed) return;
    try {
      library.writeJobsMark?.(context);
    } catch (error) {
      logger.warn('Item jobs mark could not be written:', error);
    }
  }

  function loadTable(): Promise<StepTable> {
    if (!table) {
      table = Promise.resolve().then(options.steps);
      // A failed load (a module that did not import) may succeed at the next need.
      table.catch(() => {
        table = undefined;
      });
    }
    return table;
  }

  /** Whether a step of the item before `step` (of a step not held) is as `is` asks. */
  function earlierStep(step: ItemJobStep, id: string, is: (before: ItemJobStep) => boolean): boolean {
    for (const before of ITEM_JOB_STEPS) {
      if (before === step) return false;
      if (!held.has(before) && is(before)) return true;
    }
    return false;
  }

  /** Queues the job, or asks the running one for one more run. */
  function add(step: ItemJobStep, id: string): void {
    const job = running.get(jobKeyOf(step, id));
    if (job) job.again = true;
    else queues[step].add(id);
  }

  function pump(): void {
    if (!paused && deferrals === 0) {
      for (const [at, step] of ITEM_JOB_STEPS.entries()) {
        if (held.has(step)) continue;
        // An earlier step may fill what a later one is keyed on (the metadata a URL the PDF search
        // uses), so an item's later step waits while an earlier one is queued.
        const earlier = ITEM_JOB_STEPS.slice(0, at).filter(
          (before) => !held.has(before) && queues[before].size > 0,
        );
        // Only so many waiting items are passed over a pump, so a long queue behind long earlier
        // queues costs no more than a short one.
        let passed = 0;
        for (const id of queues[step]) {
          if (counts[step] >= limits[step] || passed > SCAN_LIMIT) break;
          if (busy.has(id) || earlier.some((before) => queues[before].has(id))) {
            passed += 1;
            continue;
          }
          queues[step].delete(id);
          start(step, id);
        }
      }
    }
    const empty = ITEM_JOB_STEPS.every((step) => queues[step].size === 0 || held.has(step));
    const dry = ITEM_JOB_STEPS.every((step) => queues[step].size === 0);
    if (running.size === 0 && resuming === 0 && !paused && dry && markContext !== undefined) writeMark();
    if (running.size === 0 && resuming === 0 && (paused || empty)) {
      const done = waiters;
      waiters = [];
      for (const resolve of done) resolve();
    }
    options.onQueueChange?.();
  }

  function start(step: ItemJobStep, id: string): void {
    const key = jobKeyOf(step, id);
    const job: Job = { controller: new AbortController(), again: false };
    running.set(key, job);
    busy.add(id);
    counts[step] += 1;
    const ended = () => {
      running.delete(key);
      busy.delete(id);
      counts[step] -= 1;
      if (job.again && !disposed) queues[step].add(id);
      pump();
    };
    // The run begins after the caller's call has returned, so a burst of wants returns at once, and
    // after the event loop has taken its waiting input: runs that never wait on the network (offline,
    // answered from the cache) would otherwise follow one another as microtasks and keep every page
    // request waiting until the whole queue is through.
    new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => runJob(step, id, job.controller.signal))
      .then(
        (again) => {
          if (again) job.again = true;
        },
        (error: unknown) => logger.warn(`${step} job failed:`, error),
      )
      .finally(ended);
  }

  /** Writes one step's record, refused for an item in the trash. */
  function writeStep(
    id: string,
    step: ItemJobStep,
    record: (current: PipelineStep | undefined) => PipelineStep,
  ): Promise<JobItem | null> {
    return updateOwn(id, (latest) => {
      if (latest.deletedAt) return null;
      const at = now();
      return {
        pipeline: withPipelineStep(latest.pipeline, step, record(latest.pipeline?.steps?.[step]), at),
      };
    });
  }

  const writeIdle = (id: string, step: ItemJobStep) =>
    writeStep(id, step, (current) => ({ ...current, state: 'idle' }));

  async function discard(result: StepResult): Promise<void> {
    try {
      await result.discard?.();
    } catch (error) {
      logger.warn(`${result.state} result could not be discarded:`, error);
    }
  }

  /** Answers true when the job must run again because the item changed during the run. */
  async function runJob(step: ItemJobStep, id: string, signal: AbortSignal): Promise<boolean> {
    const def = (await loadTable())[step];
    if (!def) return false;
    const item = await library.getItem(id);
    if (!item || item.deletedAt || signal.aborted) return false;

    // An earlier step of the item may fill what this one looks up (the BibTeX record the volume):
    // queued since this job was started, it goes first.
    if (earlierStep(step, id, (before) => queues[before].has(id))) return true;

    const jobKey = jobKeyOf(step, id);
    const key = def.key(item);
    const record = item.pipeline?.steps?.[step];
    const retried = retries.delete(jobKey);
    if (!(retried && record?.state === 'failed') && isSettled(record, key)) return false;

    const reason = def.skip?.(item);
    if (reason) {
      if (record) {
        const finishedAt = now();
        await writeStep(id, step, () => ({ state: 'skipped', error: reason, key, finishedAt }));
      }
      return false;
    }

    // The network this step needs is away and a probe of it is due, or an earlier lookup of the item
    // waits for the network: this job is recorded as waiting for it too and waits with them, instead
    // of trying and failing as they did, or running before the earlier lookup is back.
    const waiting = () =>
      (offlineSteps.has(step) && probeTimer !== undefined) ||
      (REGISTRY_STEPS.has(step) && earlierStep(step, id, (before) => offline.has(jobKeyOf(before, id))));
    if (waiting()) {
      if (record?.state !== 'failed' || record.error !== 'NETWORK' || record.key !== key) {
        const finishedAt = now();
        const saved = await writeStep(id, step, (current) => ({
          ...current,
          state: 'failed',
          error: 'NETWORK',
          key,
          finishedAt,
        }));
        if (!saved || saved.deletedAt) return false;
        // The network came back during the write: the job runs now, in its turn, instead of waiting
        // for a probe that nothing would arm any more.
        if (!waiting()) return true;
      }
      offline.add(jobKey);
      return false;
    }

    const startedAt = now();
    const attempts = (record?.attempts ?? 0) + 1;
    await writeStep(id, step, () => ({ state: 'running', startedAt, attempts }));

    let result: StepResult | undefined;
    if (!signal.aborted) {
      try {
        result = await def.run(item, signal);
      } catch (error) {
        result = signal.aborted ? undefined : { state: 'failed', error: failureCode(error) };
      }
    }
    if (signal.aborted || !result) {
      if (result?.state === 'succeeded') await discard(result);
      await writeIdle(id, step);
      return false;
    }

    const outcome = result;
    let stale = false;
    let changed = false;
    let saved: JobItem | null;
    try {
      saved = await updateOwn(
        id,
        (latest) => {
          // The store may call this twice (after staging a file), so every flag is set afresh.
          stale = false;
          changed = false;
          // Nothing is written into a trashed item; the record waits for its restore.
          if (latest.deletedAt) return null;
          if (def.key(latest) !== key) {
            stale = true;
            return null;
          }
          let patch: ItemPatch = {};
          if (outcome.state === 'succeeded' && outcome.apply) {
            const computed = outcome.apply(latest);
            if (!computed) {
              stale = true;
              return null;
            }
            patch = computed;
          }
          changed = changesItem(latest, patch);
          const finishedAt = now();
          const next: PipelineStep = {
            state: outcome.state,
            startedAt,
            finishedAt,
            attempts,
            key: def.key({ ...latest, ...patch } as JobItem),
          };
          const error = outcome.state === 'failed' ? outcome.error || 'FAILED' : outcome.reason;
          if (outcome.state !== 'succeeded' && error) next.error = error;
          return { ...patch, pipeline: withPipelineStep(latest.pipeline, step, next, finishedAt) };
        },
        outcome.state === 'succeeded' ? outcome.fingerprint : undefined,
      );
    } catch (error) {
      if (outcome.state === 'succeeded') await discard(outcome);
      // A failed commit must not leave the step shown as running for ever. The record carries no key,
      // so the step is not settled and a later resume tries it again.
      const finishedAt = now();
      await writeStep(id, step, () => ({
        state: 'failed',
        startedAt,
        finishedAt,
        attempts,
        error: failureCode(error),
      })).catch((again: unknown) => logger.warn(`${step} failure could not be recorded:`, again));
      throw error;
    }

    const committed = saved !== null && !saved.deletedAt;
    if (committed) {
      if (outcome.state === 'failed' && outcome.error === 'NETWORK') {
        offline.add(jobKey);
        offlineSteps.add(step);
        armProbe();
      } else {
        offline.delete(jobKey);
        offlineSteps.delete(step);
        // The registries answered: the next outage starts again from the short pause.
        offlinePause = options.offlineRetryMs ?? 0;
      }
    }
    if (outcome.state === 'succeeded') {
      if (!committed) await discard(outcome);
      else {
        try {
          await outcome.applied?.(saved!);
        } catch (error) {
          logger.warn(`${step} result follow-up failed:`, error);
        }
      }
    }
    // A field filled by one step can make another step apply or change its key.
    if (committed && changed) await resume([id]).catch(() => 0);
    return stale;
  }

  async function resume(itemIds?: readonly string[]): Promise<number> {
    if (disposed) return 0;
    resuming += 1;
    try {
      const steps = await loadTable();
      const probed = options.networkUp !== undefined && (options.offlineRetryMs ?? 0) > 0;
      let count = 0;
      const take = (items: readonly (JobItem | null)[]) => {
        for (const item of items) {
          if (disposed || !item || item.deletedAt) continue;
          for (const step of ITEM_JOB_STEPS) {
            const def = steps[step];
            if (!def) continue;
            const record = item.pipeline?.steps?.[step];
            if (item.unchanged) {
              // Its keys are those its records were written under, and a step without one was skipped.
              if (!record || (typeof record.key === 'string' && isSettled(record, record.key))) continue;
            } else if (record ? isSettled(record, def.key(item)) : def.skip?.(item)) continue;
            // Without a record there is no key to compare: a resume over a whole library spares
            // the keys of the steps that never ran.
            count += 1;
            // A lookup that last failed for lack of network waits for a probe to find it back, so a
            // start while offline does not send every such paper out to fail again.
            if (probed && record?.state === 'failed' && record.error === 'NETWORK') {
              offline.add(jobKeyOf(step, item.id));
              continue;
            }
            add(step, item.id);
          }
        }
      };
      if (itemIds) {
        take(await Promise.all(itemIds.map((id) => library.getItem(id))));
        return count;
      }
      // A page at a time, so a large library is never held whole, and each after the event loop has
      // taken its waiting input: the pages are read synchronously, and at start-up the window's first
      // list request would otherwise wait behind the whole library.
      // Items not changed since the mark are read by their records alone.
      const context = JSON.stringify([
        JOBS_MARK_RULES,
        ITEM_JOB_STEPS.map((step) => (steps[step] ? (steps[step].context?.() ?? '') : null)),
      ]);
      const since = library.jobsMarkSince?.(context);
      markContext = undefined;
      watching = true;
      foreignChange = false;
      let after = '';
      while (!disposed) {
        if (after) await new Promise<void>((resolve) => setImmediate(resolve));
        const page = await library.listItemJobStates(after, RESUME_PAGE, since);
        take(page);
        const last = page.at(-1)?.id;
        if (page.length < RESUME_PAGE || last === undefined || last === after) break;
        after = last;
      }
      if (!disposed) markContext = context;
      return count;
    } finally {
      resuming -= 1;
      if (offline.size > 0) armProbe(true);
      pump();
    }
  }

  function idle(): Promise<void> {
    const done = new Promise<void>((resolve) => waiters.push(resolve));
    pump();
    return done;
  }

  function want(itemId: string, step: string, pumpAfter = true): void {
    const id = typeof itemId === 'string' ? itemId.trim() : '';
    if (disposed || !id || !isStep(step)) return;
    add(step, id);
    if (pumpAfter) pump();
  }

  function rerunOffline() {
    const keys = [...offline];
    offline.clear();
    offlineSteps.clear();
    for (const jobKey of keys) {
      const [step, id] = jobKey.split('\n') as [ItemJobStep, string];
      add(step, id);
    }
    pump();
  }

  /** With `now`, asks at once (a start's first question) without lengthening the next pause. */
  function armProbe(now = false) {
    if (disposed || !(offlinePause > 0) || probeTimer !== undefined) return;
    const pause = now ? 0 : offlinePause;
    // Each try that finds the network still away doubles the pause before the next.
    if (!now) offlinePause = Math.min(pause * 2, Math.max(OFFLINE_RETRY_MAX_MS, options.offlineRetryMs ?? 0));
    probeTimer = timers.set(async () => {
      const up = options.networkUp ? await options.networkUp().catch(() => false) : true;
      probeTimer = undefined;
      if (disposed || paused || offline.size === 0) return;
      if (up) rerunOffline();
      else armProbe();
    }, pause);
  }
  return {
    want,
    wantMany(itemIds, step) {
      for (const id of itemIds) want(id, step, false);
      pump();
    },
    retry(itemId, step) {
      const id = typeof itemId === 'string' ? itemId.trim() : '';
      if (disposed || !id || !isStep(step)) return;
      retries.add(jobKeyOf(step, id));
      want(id, step);
    },
    resume,
    online() {
      if (disposed || networkTimer !== undefined || offline.size === 0) return;
      networkTimer = timers.set(() => {
        networkTimer = undefined;
        rerunOffline();
      }, settleMs);
    },
    pause() {
      paused = true;
      for (const job of running.values()) {
        job.again = true;
        job.controller.abort();
      }
      return idle();
    },
    unpause() {
      paused = false;
      pump();
    },
    deferStarts() {
      deferrals += 1;
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        deferrals -= 1;
        pump();
      };
    },
    holdStep(step, hold) {
      if (!isStep(step) || held.has(step) === hold) return;
      if (hold) held.add(step);
      else held.delete(step);
      pump();
    },
    stepActivity(step) {
      return { left: queues[step].size + counts[step], held: held.has(step) };
    },
    cancel(itemId) {
      const id = typeof itemId === 'string' ? itemId.trim() : '';
      if (!id) return;
      for (const step of ITEM_JOB_STEPS) {
        const jobKey = jobKeyOf(step, id);
        queues[step].delete(id);
        offline.delete(jobKey);
        retries.delete(jobKey);
        const job = running.get(jobKey);
        if (job) {
          job.again = false;
          job.controller.abort();
        }
      }
      pump();
    },
    idle,
    dispose() {
      if (disposed) return;
      disposed = true;
      offForeign();
      for (const step of ITEM_JOB_STEPS) queues[step].clear();
      for (const job of running.values()) {
        job.again = false;
        job.controller.abort();
      }
      if (networkTimer !== undefined) timers.clear(networkTimer);
      networkTimer = undefined;
      if (probeTimer !== undefined) timers.clear(probeTimer);
      probeTimer = undefined;
      pump();
    },
  };
}

/** Subscribes the queue to the library's changes; answers the function that ends the subscription. */
export function followLibraryMutations(
  library: Pick<ItemJobsLibrary, 'onLibraryMutation'>,
  jobs: Pick<ItemJobs, 'wantMany' | 'resume' | 'cancel'>,
): () => void {
  return library.onLibraryMutation((event) => {
    switch (event.type) {
      case 'upsert':
        if (event.origin !== 'sync') jobs.wantMany(event.ids, 'text');
        break;
      case 'restore':
        if (event.origin === 'sync') break;
        jobs.wantMany(event.ids, 'text');
        jobs.resume(event.ids).catch(() => 0);
        break;
      case 'trash':
      case 'delete':
        for (const id of event.ids) jobs.cancel(id);
        break;
      default:
        break;
    }
  });
}
