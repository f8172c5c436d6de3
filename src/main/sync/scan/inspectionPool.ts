import { lstatSync, type Stats } from 'node:fs';
import { isBuiltInAgent } from '@vyr/library-files';
import { availableStatus, isPlaceholder } from '../../folder/files/cloudPlaceholder.ts';
import { agentGuideHash } from '../../folder/files/libraryAgentGuide.ts';
import type { DiskEntry } from '../syncEntries.ts';
import { DUPLICATE, type ScanRun } from './scanState.ts';
import type { Candidate } from './scanWalk.ts';
import { HASH_BATCH, type ScanHashCache } from './syncHashCache.ts';
import { hashFile, hashSmallNow, judge, unread } from './syncInspect.ts';
import { otherFile, problem } from './syncPaths.ts';

const WORKERS = 8;
const STATUS_RUN = 64;

/** The entries one scan found, by id and by folded path, and the ids found twice. */
export interface Findings {
  byId: Map<string, DiskEntry>;
  byPath: Map<string, DiskEntry>;
  conflicting: Set<string>;
  /** Whether the two maps are the state's own: a first full scan finds straight into them. */
  direct: boolean;
}

/** Workers that inspect the walk's candidates while the walk goes on. */
export interface InspectionPool {
  /** Hands a found candidate to the workers. */
  offer(candidate: Candidate): void;
  /** Tells the workers the walk has ended: they finish what is left and stop. */
  close(): void;
  /** Starts the workers; they settle once closed and done, or fail with the scan's abort. */
  start(): Promise<void>[];
  /** Writes the hash rows collected so far. */
  flush(): void;
}

export interface InspectionPoolOptions {
  run: ScanRun;
  findings: Findings;
  cache: ScanHashCache | undefined;
  stableWait: number;
}

/** The inspection of one scan's candidates by a few workers, each file's entry taken into `findings`. */
export function createInspectionPool(options: InspectionPoolOptions): InspectionPool {
  const { run, findings, cache, stableWait } = options;
  const { base, state, ignored, signal, full } = run;
  const candidates: Candidate[] = [];
  let next = 0;
  // Workers that took every candidate so far wait for the walk to find more, or to end.
  let walking = true;
  let arrival: Promise<void> | undefined;
  let wake = () => {};
  const arrived = () => {
    arrival = undefined;
    wake();
  };

  const guides = [agentGuideHash];
  // `key` is the folded path of the candidate the entry was inspected from.
  const take = (entry: DiskEntry | undefined, key: string) => {
    // Only the two guide names at the root can be built in; both end in ".md".
    if (
      !entry ||
      (entry.path.endsWith('.md') &&
        !entry.path.includes('/') &&
        isBuiltInAgent(entry.path, entry.sha256 ?? '', guides))
    )
      return;
    const held = full ? undefined : state.byPath.get(key);
    if (held && held.path !== entry.path && otherFile(base, held.path, entry.path)) {
      // Two names that fold to one (letter case, Unicode form) on a disk that keeps both.
      state.skipped.set(entry.path, DUPLICATE);
      state.skipped.set(held.path, DUPLICATE);
      state.ambiguous.add(key);
      findings.conflicting.add(entry.entryId);
      return;
    }
    const samePath = findings.byPath.get(key);
    const sameId = findings.byId.get(entry.entryId);
    if (samePath || sameId) {
      state.ambiguous.add(key);
      findings.conflicting.add(entry.entryId);
      if (samePath) findings.conflicting.add(samePath.entryId);
      state.skipped.set(entry.path, DUPLICATE);
      return;
    }
    findings.byId.set(entry.entryId, entry);
    findings.byPath.set(key, entry);
  };

  // A file whose hash could not be kept takes no part in this pass, as if its inspection had failed.
  const flush = () => {
    const failure = cache?.flush();
    if (!failure) return;
    if (signal?.aborted) throw failure.error;
    for (const [path] of failure.rows) {
      const key = run.names.normOf(path);
      const entry = findings.byPath.get(key);
      if (entry?.path === path) {
        findings.byPath.delete(key);
        if (findings.byId.get(entry.entryId) === entry) findings.byId.delete(entry.entryId);
      }
      state.skipped.set(path, problem(failure.error));
    }
  };

  const statusIn = folderStatuses(base);
  // Statuses are read a run at a time, ahead of the judging: status reads in a row go quicker than
  // status reads between other work.
  const statuses: (Stats | undefined | false)[] = [];
  let fetched = 0;
  const fetch = (from: number) => {
    const end = Math.min(from + STATUS_RUN, candidates.length);
    for (let at = from; at < end; at++) {
      const { folder, file } = candidates[at]!;
      if (folder !== undefined) statuses[at] = statusIn(folder, file);
    }
    fetched = end;
  };

  // The entry at once where no reading or waiting is due, else the reading under way.
  const inspectOne = (candidate: Candidate, at: number): DiskEntry | undefined | Promise<DiskEntry> => {
    if (at >= fetched) fetch(at);
    const status = candidate.folder === undefined ? undefined : statuses[at];
    statuses[at] = undefined;
    const judged = judge(base, candidate.relative, cache, ignored, candidate, status);
    if (!unread(judged)) return judged;
    const wait = Math.max(0, stableWait - (performance.now() - candidate.found));
    return (
      (wait === 0 && hashSmallNow(judged, cache)) || hashFile(base, judged, signal, cache, wait, ignored)
    );
  };

  const worker = async () => {
    let quick = 0;
    for (;;) {
      if (next >= candidates.length) {
        if (!walking) return;
        arrival ??= new Promise<void>((resolve) => {
          wake = resolve;
        });
        await arrival;
        continue;
      }
      const at = next++;
      const candidate = candidates[at]!;
      try {
        signal?.throwIfAborted();
        const inspected = inspectOne(candidate, at);
        const paused = inspected instanceof Promise;
        take(paused ? await inspected : inspected, candidate.key);
        // Unchanged and small files are taken without a pause; now and then the loop lets other work in.
        if (!paused && ++quick % 512 === 0) await new Promise((resolve) => setImmediate(resolve));
      } catch (error) {
        if (signal?.aborted) throw error;
        state.skipped.set(candidate.relative, problem(error));
      }
      if (cache && cache.waiting >= HASH_BATCH) flush();
    }
  };

  return {
    offer(candidate) {
      candidates.push(candidate);
      if (arrival) arrived();
    },
    close() {
      walking = false;
      arrived();
    },
    start: () => Array.from({ length: WORKERS }, worker),
    flush,
  };
}

/**
 * What `availableStatus` answers for files, checking each folder once per synchronous stretch and
 * then reading only the file's own status: a scan judges the files of one folder in a row. Whatever
 * is not plainly a present, usable file is asked of `availableStatus` itself.
 */
function folderStatuses(root: string): (folder: string, file: string) => Stats | undefined | false {
  const usable = new Set<string>();
  let clearing = false;
  const clear = () => {
    usable.clear();
    clearing = false;
  };
  return (folder, file) => {
    if (!usable.has(folder)) {
      const status = availableStatus(root, folder);
      if (status === false || status === undefined || !status.isDirectory())
        return availableStatus(root, file);
      if (!clearing) {
        clearing = true;
        queueMicrotask(clear);
      }
      usable.add(folder);
    }
    let status: Stats | undefined;
    try {
      status = lstatSync(file, { throwIfNoEntry: false });
    } catch {
      return availableStatus(root, file);
    }
    if (!status) return availableStatus(root, file);
    return isPlaceholder(file, status) ? false : status;
  };
}
