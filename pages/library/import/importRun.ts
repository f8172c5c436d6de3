import type { ToastText } from '../../kit/services/toasts.ts';

/** One failed file or entry of an import run, as the import report lists it; `line` where the entry starts. */
export type ImportFailure = { name: string; path: string; error: string; line?: number };

/**
 * A file or entry imported with something to tell: its PDF could not be brought along, it went into an
 * item the library had, or (a PDF) it came in as an item whose text could not be read.
 */
export type ImportNotice = { name: string; kind: 'attachment' | 'merged' | 'unread'; detail: string };

export type ImportRunStatus = 'running' | 'complete' | 'canceled';

/** An import run folded from its progress events (or built from a bibliography import's failures). */
export type ImportRun = {
  runId: string;
  status: ImportRunStatus;
  done: number;
  total: number;
  ok: number;
  existing: number;
  failed: number;
  current: string;
  failures: ImportFailure[];
  /** What the run counts: files (the default) or the entries of bibliography files. */
  unit?: 'files' | 'entries';
  /** Files or entries that came in with something to tell. */
  notices?: ImportNotice[];
};

export type ImportSummaryKind =
  'clean' | 'existing' | 'partial' | 'partialExisting' | 'existingFailed' | 'failed' | 'canceled';

export interface ImportRunSummary {
  kind: ImportSummaryKind;
  imported: number;
  failed: number;
  skipped: number;
  params: Record<string, number>;
  severity: 'success' | 'danger' | 'default';
  hasReport: boolean;
}

/** The most failures a run lists; later ones are only counted. */
export const MAX_LISTED_FAILURES = 200;

const PHASES = new Set(['reading', 'done', 'error', 'complete']);

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function newImportRun(runId: string): ImportRun {
  return {
    runId,
    status: 'running',
    done: 0,
    total: 0,
    ok: 0,
    existing: 0,
    failed: 0,
    current: '',
    failures: [],
  };
}

/**
 * Folds one `vyr:import-progress` event into the tracked run: a new run, the same run when the
 * event is ignored, or nothing for an unknown phase. A `complete` event of a run other than the
 * tracked one still ends that run when it carries a run id and counts, so a run whose earlier
 * events (or whose predecessor's completion) were missed never leaves a toast loading.
 */
export function reduceImportProgress(
  run: ImportRun | null | undefined,
  event: unknown,
): ImportRun | null | undefined {
  const e = record(event);
  const phase = text(e.phase);
  if (!PHASES.has(phase)) return undefined;
  const runId = text(e.runId);
  let base: ImportRun;
  if (!run || (runId !== '' && runId !== run.runId)) {
    if (phase === 'complete' && (runId === '' || count(e.ok) === undefined)) return run ?? null;
    base = newImportRun(runId);
  } else base = run;
  const next: ImportRun = {
    ...base,
    total: Math.max(count(e.total) ?? 0, base.total),
    done: Math.max(count(e.done) ?? 0, base.done),
  };
  const current = text(e.current);
  if (phase !== 'complete' && current !== '') next.current = current;
  if (phase === 'done') {
    next.ok += 1;
    if (e.existing === true) next.existing += 1;
    const unread = text(e.unread);
    const told = base.notices ?? [];
    if (unread !== '' && told.length < MAX_LISTED_FAILURES) {
      next.notices = [...told, { name: current, kind: 'unread', detail: unread }];
    }
  } else if (phase === 'error') {
    next.failed += 1;
    if (base.failures.length < MAX_LISTED_FAILURES) {
      next.failures = [
        ...base.failures,
        { name: current, path: text(e.path), error: text(e.error) || 'UNKNOWN' },
      ];
    }
  } else if (phase === 'complete') {
    next.total = count(e.total) ?? next.total;
    next.done = count(e.done) ?? next.done;
    next.ok = count(e.ok) ?? next.ok;
    next.existing = count(e.duplicates) ?? next.existing;
    next.failed = count(e.failed) ?? next.failed;
    next.current = '';
    next.status = e.canceled === true ? 'canceled' : 'complete';
  }
  return next;
}

/** The progress toast's parameters of a running run; nothing once it ended. */
export function importRunProgress(
  run: ImportRun | null | undefined,
): { done: number; total: number; current: string } | undefined {
  if (run?.status !== 'running') return undefined;
  return { done: run.done, total: Math.max(run.total, run.done), current: run.current };
}

/** How an ended run reads in its result toast; nothing for a missing or running run. */
export function summarizeImportRun(run: ImportRun | null | undefined): ImportRunSummary | undefined {
  if (!run || run.status === 'running') return undefined;
  const existing = Math.min(run.existing, run.ok);
  const imported = run.ok - existing;
  const failed = run.failed;
  const summary = (
    kind: ImportSummaryKind,
    params: Record<string, number>,
    severity: ImportRunSummary['severity'],
    hasReport: boolean,
    skipped = 0,
  ): ImportRunSummary => ({
    kind,
    imported,
    failed,
    skipped,
    params,
    severity,
    // A run without failures still has a report when a file came in with something to tell.
    hasReport: hasReport || (run.notices?.length ?? 0) > 0,
  });
  if (run.status === 'canceled') {
    const skipped = Math.max(0, run.total - run.ok - failed);
    return summary('canceled', { imported, skipped }, 'default', failed > 0, skipped);
  }
  const all = { imported, existing, failed };
  if (failed > 0 && existing > 0 && imported > 0) return summary('partialExisting', all, 'danger', true);
  if (failed > 0 && existing > 0) return summary('existingFailed', all, 'danger', true);
  if (failed > 0 && imported > 0) return summary('partial', all, 'danger', true);
  if (failed > 0) return summary('failed', all, 'danger', true);
  if (existing > 0)
    return summary('existing', { imported, existing }, imported > 0 ? 'success' : 'default', false);
  return summary('clean', { imported }, 'success', false);
}

const RESULT_KEYS: Record<ImportSummaryKind, string> = {
  clean: 'desktop.import.done',
  existing: 'desktop.import.doneExisting',
  partial: 'desktop.import.partial',
  partialExisting: 'desktop.import.partialExisting',
  existingFailed: 'desktop.import.existingFailed',
  failed: 'desktop.import.allFailed',
  canceled: 'desktop.import.stopped',
};

export function importResultWords(summary: ImportRunSummary): ToastText {
  return { key: RESULT_KEYS[summary.kind], vars: summary.params };
}

/** One error of a bibliography import: the file, and the entry number when one entry failed. */
export interface LibraryFileError {
  path?: unknown;
  entry?: unknown;
  error?: unknown;
  /** The entry's citation key or title. */
  label?: unknown;
  line?: unknown;
}

/** One notice of a bibliography import, as the host sends it. */
export interface LibraryFileNotice {
  path?: unknown;
  entry?: unknown;
  label?: unknown;
  kind?: unknown;
  detail?: unknown;
}

function baseName(path: string): string {
  const tail = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return tail === '' ? path : tail;
}

/** The run a bibliography import's failures become, for the import report; its list is not capped. */
export function buildLibraryFileImportRun(
  errors: readonly LibraryFileError[],
  created: number,
  failed: number,
  now: () => number = Date.now,
  notices: readonly LibraryFileNotice[] = [],
): ImportRun {
  const nameOf = (path: string, label: string, entry: number | string | undefined) => {
    const named = label || (entry !== undefined ? `#${entry}` : '');
    return named ? `${baseName(path)} · ${named}` : baseName(path);
  };
  const told = notices.flatMap((notice): ImportNotice[] => {
    const kind = notice.kind === 'merged' || notice.kind === 'attachment' ? notice.kind : null;
    if (!kind) return [];
    const entry = count(notice.entry) ?? (text(notice.entry) || undefined);
    return [
      { name: nameOf(text(notice.path), text(notice.label), entry), kind, detail: text(notice.detail) },
    ];
  });
  return {
    ...(told.length > 0 ? { notices: told } : {}),
    runId: `library-file_${now()}`,
    unit: 'entries',
    status: 'complete',
    done: created + failed,
    total: created + failed,
    ok: created,
    existing: 0,
    failed,
    current: '',
    failures: errors.map((error) => {
      const path = text(error.path);
      const entry = count(error.entry) ?? (text(error.entry) || undefined);
      const label = text(error.label);
      const named = label || (entry !== undefined ? `#${entry}` : '');
      const failure: ImportFailure = {
        name: named ? `${baseName(path)} · ${named}` : baseName(path),
        path,
        error: text(error.error) || 'UNKNOWN',
      };
      const line = count(error.line);
      if (line !== undefined) failure.line = line;
      return failure;
    }),
  };
}
