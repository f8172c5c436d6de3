import path from 'node:path';
import { createSerialQueue } from '../../../shared/async/index.ts';
import { codedError, errorMessage } from '../../../shared/errors.ts';
import type { ResearchImportResult } from '../research/researchTypes.ts';

export type RunSource = 'pdf' | 'drop' | 'folder';

/** One event of a PDF import run, as every window receives it on `vyr:import-progress`. */
export type ImportProgress =
  | {
      runId: string;
      done: number;
      total: number;
      current: string;
      path: string;
      phase: 'reading' | 'done' | 'error';
      existing?: boolean;
      error?: string;
      /** On `done`: the file came in as an item, but its text could not be read, for this reason. */
      unread?: string;
    }
  | (RunCounts & { runId: string; source: RunSource; canceled: boolean; phase: 'complete' });

interface RunCounts {
  total: number;
  done: number;
  ok: number;
  created: number;
  duplicates: number;
  attached: number;
  skipped: number;
  failed: number;
  stopped: boolean;
}

/** The answer of a PDF import run. */
export interface ImportRunOutcome extends RunCounts {
  runId: string;
  errors: { path: string; error: string }[];
  /** PDFs kept as items although their text could not be read, with the reader's reason. */
  unread: { path: string; error: string }[];
  itemIds: string[];
  createdIds: string[];
}

/** The walk counters of a folder run. */
export interface FolderWalk {
  skipped: number;
  unreadable: number;
}

export interface ImportRunsOptions {
  importPdfFromPath(file: string, input: { signal: AbortSignal }): Promise<ResearchImportResult>;
  hasPdfFileSignature(file: string, signal?: AbortSignal): Promise<boolean>;
  /** The PDFs of a folder, counting what the walk passed over. */
  collectPdfPaths(folder: string, signal: AbortSignal, walk: FolderWalk): Promise<string[]>;
  broadcast(channel: string, payload: ImportProgress): void;
  reportImport(source: string, created: number, duplicates: number, failed: number): void;
  /** The taskbar progress: a fraction, or null to remove it. */
  setProgress(fraction: number | null): void;
  /** Called after a run that created items. */
  notifyCreated(count: number): void;
  now?: () => number;
}

export interface ImportRuns {
  /** Queues a run of the given paths (or, for "folder", of one folder) after every earlier run. */
  run(
    source: RunSource,
    paths: readonly unknown[],
    walk?: FolderWalk,
  ): Promise<{ outcome: ImportRunOutcome; imported: string[] }>;
  /** `vyr:cancel-import`: aborts the active run, or answers why not. */
  cancel(
    input: unknown,
  ): { ok: true; runId: string } | { ok: false; error: 'NO_ACTIVE_IMPORT' | 'STALE_RUN' };
}

export const IMPORT_PROGRESS = 'vyr:import-progress';

/** Numbered PDF import runs, one at a time, with progress events, cancellation and receipts. */
export function createImportRuns(options: ImportRunsOptions): ImportRuns {
  const now = options.now ?? Date.now;
  const queue = createSerialQueue();
  let sequence = 0;
  let active: { id: string; controller: AbortController } | undefined;
  const send = (event: ImportProgress) => options.broadcast(IMPORT_PROGRESS, event);

  async function importBatch(source: RunSource, paths: readonly unknown[], walk?: FolderWalk) {
    sequence += 1;
    const run = { id: `import_${now()}_${sequence}`, controller: new AbortController() };
    const { signal } = run.controller;
    active = run;
    let files: string[];
    try {
      if (source === 'folder') {
        const folder = String(paths[0] ?? '');
        send({
          runId: run.id,
          done: 0,
          total: 0,
          current: path.basename(folder),
          path: folder,
          phase: 'reading',
        });
        try {
          files = await options.collectPdfPaths(folder, signal, walk ?? { skipped: 0, unreadable: 0 });
        } catch (error) {
          if (!signal.aborted) throw error;
          files = [];
        }
      } else {
        files = paths.filter((p): p is string => typeof p === 'string' && /\.pdf$/i.test(p));
      }
    } catch (error) {
      active = undefined;
      throw error;
    }
    const total = files.length;
    const counts = { done: 0, ok: 0, created: 0, duplicates: 0, attached: 0, failed: 0 };
    const errors: ImportRunOutcome['errors'] = [];
    const unread: ImportRunOutcome['unread'] = [];
    const itemIds: string[] = [];
    const createdIds: string[] = [];
    const imported: string[] = [];
    try {
      for (const [index, file] of files.entries()) {
        if (signal.aborted) break;
        const base = { runId: run.id, total, current: path.basename(file), path: file };
        send({ ...base, done: counts.done, phase: 'reading' });
        counts.done += 1;
        if (total > 1) options.setProgress(index / total);
        try {
          if (!(await options.hasPdfFileSignature(file, signal))) throw codedError('NOT_A_PDF', file);
          const result = await options.importPdfFromPath(file, { signal });
          const id = result.item?.id;
          if (id) itemIds.push(id);
          imported.push(file);
          counts.ok += 1;
          const { extracted } = result;
          const unreadReason =
            extracted?.ok === false ? extracted.message || extracted.error || 'PDF_EXTRACT_FAILED' : '';
          if (unreadReason) unread.push({ path: file, error: unreadReason });
          let existing = false;
          if (result.attached) counts.attached += 1;
          else if (result.duplicate || result.pdfSkipped) {
            counts.duplicates += 1;
            existing = true;
          } else if (id) {
            counts.created += 1;
            createdIds.push(id);
          }
          send({
            ...base,
            done: counts.done,
            phase: 'done',
            existing,
            ...(unreadReason ? { unread: unreadReason } : {}),
          });
        } catch (error) {
          if (signal.aborted) {
            // The file the cancellation interrupted was never attempted to its end.
            counts.done -= 1;
            break;
          }
          counts.failed += 1;
          errors.push({ path: file, error: errorMessage(error) });
          send({ ...base, done: counts.done, phase: 'error', error: errorMessage(error) });
        }
      }
    } finally {
      active = undefined;
      options.setProgress(null);
    }
    const outcome: ImportRunOutcome = Object.freeze({
      runId: run.id,
      total,
      ...counts,
      skipped: source === 'folder' ? (walk?.skipped ?? 0) : 0,
      stopped: signal.aborted,
      errors,
      unread,
      itemIds,
      createdIds,
    });
    options.reportImport(source, outcome.created, outcome.duplicates, outcome.failed);
    const { errors: _e, unread: _u, itemIds: _i, createdIds: _c, ...tally } = outcome;
    send({ ...tally, source, canceled: outcome.stopped, phase: 'complete' });
    if (outcome.created > 0) options.notifyCreated(outcome.created);
    return { outcome, imported };
  }

  return {
    run: (source, paths, walk) => queue.run(() => importBatch(source, paths, walk)),
    cancel(input) {
      if (!active) return { ok: false, error: 'NO_ACTIVE_IMPORT' };
      const runId = (input as { runId?: unknown } | null | undefined)?.runId;
      if (typeof runId === 'string' && runId !== '' && runId !== active.id)
        return { ok: false, error: 'STALE_RUN' };
      active.controller.abort(codedError('CANCELED'));
      return { ok: true, runId: active.id };
    },
  };
}
