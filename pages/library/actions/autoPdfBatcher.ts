/*
 * Tracks library rows as they change and reports, in one call, the items that gained a PDF. Each
 * observed row lands among the busy ids, the candidates or neither, and every change that leaves
 * no step active restarts a single quiet timer. When it fires, the candidates move to the
 * announced set, which keeps an id from being reported again by this batcher.
 */
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { pageTimers, type TimerPort } from '../import/delayedIndicator.ts';

export const AUTO_PDF_QUIET_MS = 1500;

export interface AutoPdfBatcher {
  observe(row: LibraryListRow): void;
  forget(ids: readonly string[]): void;
  dispose(): void;
}

export interface AutoPdfBatcherOptions {
  /** Items created before this ISO time are never announced; the batcher's creation by default. */
  since?: string;
  quietMs?: number;
  timers?: TimerPort;
}

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
const iso = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Gathers the items whose open-access PDF the background jobs attached, and hands them over
 * together once no PDF step has been queued or running for the quiet delay.
 */
export function createAutoPdfBatcher(
  onBatch: (ids: string[]) => void,
  options: AutoPdfBatcherOptions = {},
): AutoPdfBatcher {
  const timers = options.timers ?? pageTimers;
  const since = options.since ?? new Date(timers.now()).toISOString();
  const quietMs = options.quietMs ?? AUTO_PDF_QUIET_MS;
  const announced = new Set<string>();
  const busy = new Set<string>();
  const candidates = new Set<string>();
  let timer: unknown;
  let disposed = false;

  const cancel = () => {
    // Timers are compared with undefined because a port may use any other value, even 0, as its
    // handle.
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };
  const reschedule = () => {
    cancel();
    if (disposed || busy.size > 0 || candidates.size === 0) return;
    timer = timers.setTimeout(() => {
      timer = undefined;
      if (disposed || busy.size > 0 || candidates.size === 0) return;
      const batch = [...candidates];
      candidates.clear();
      // Ids are marked and the candidates emptied before the callback runs, so a row observed from
      // within it cannot queue the same id again.
      for (const id of batch) announced.add(id);
      onBatch(batch);
    }, quietMs);
  };

  return {
    observe(row) {
      if (disposed || !row?.id) return;
      const pipeline = record(row.pipeline);
      // An unknown pipeline version counts as having no PDF step, so such a row neither holds up a
      // batch nor becomes a candidate.
      const step = pipeline.version === 1 ? record(record(pipeline.steps).pdf) : {};
      const trashed = Boolean(row.deletedAt);
      // A trashed row is let through even with a running step, as it would otherwise hold back the
      // batch for the other items.
      if (!trashed && (step.state === 'running' || step.state === 'queued')) {
        busy.add(row.id);
        cancel();
        return;
      }
      busy.delete(row.id);
      const hasPdf = typeof row.pdfPath === 'string' && row.pdfPath !== '';
      if (
        step.state === 'succeeded' &&
        iso(step.startedAt) >= since &&
        iso(row.createdAt) >= since &&
        !announced.has(row.id) &&
        hasPdf &&
        !trashed
      ) {
        candidates.add(row.id);
      } else if (!hasPdf || trashed) candidates.delete(row.id);
      reschedule();
    },
    forget(ids) {
      for (const id of ids) {
        busy.delete(id);
        candidates.delete(id);
      }
      reschedule();
    },
    dispose() {
      disposed = true;
      cancel();
      busy.clear();
      candidates.clear();
    },
  };
}
