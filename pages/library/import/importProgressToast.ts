/*
 * Shows an import that takes a while as a loading toast and puts its result in the same place when
 * it ends. Progress enters through update, which stores the run and starts the delay; when the
 * delay is over the toast opens from the latest stored run, and later updates redraw it. At the
 * end finish turns that toast into the result, or adds a new one. These steps share the current
 * run, the key of the loading toast and whether Stop was pressed.
 */
import type { ToastAction, ToastRecord, Toasts, ToastText, ToastWords } from '../../kit/services/toasts.ts';
import { titleWithControls, toastActionButton } from '../actions/toastActionButton.tsx';
import { createDelayedIndicator, pageTimers, type TimerPort } from './delayedIndicator.ts';
import { type ImportRun, type ImportRunSummary, importResultWords, summarizeImportRun } from './importRun.ts';

export const RESULT_TOAST_MS = 5000;

export interface ImportProgressToastOptions {
  onCancel(runId: string): void;
  onOpenReport(run: ImportRun): void;
  toasts: Pick<Toasts, 'addToast' | 'updateToast' | 'closeToast'>;
  timers?: TimerPort;
}

export interface ImportProgressToast {
  update(run: ImportRun): void;
  /** Turns the toast into the run's result; answers the summary, or nothing for a running run. */
  finish(run: ImportRun, viewRecent?: () => void): ImportRunSummary | undefined;
  dispose(): void;
}

function runContent(run: ImportRun): Pick<ToastRecord, 'description' | 'progress'> & { title: ToastText } {
  const running = run.status === 'running';
  // The done count may be ahead of the total; the larger one is shown, so 5 done of 3 reads as 5
  // of 5.
  const total = Math.max(run.total, run.done);
  // A total of 0 leaves nothing to count against, so it is tested first and wins over the status;
  // progress is left out for the same reason.
  const title: ToastText =
    run.total === 0
      ? { key: 'desktop.import.discovering' }
      : running
        ? { key: 'desktop.importing', vars: { done: run.done, total } }
        : { key: 'desktop.importComplete' };
  return {
    title,
    description: run.current,
    progress: running && run.total > 0 ? { done: run.done, total } : undefined,
  };
}

/**
 * The loading toast of a PDF import run, shown only when the run lasts beyond 180 ms, with a Stop
 * control; `finish` turns it into the result toast.
 */
export function createImportProgressToast(options: ImportProgressToastOptions): ImportProgressToast {
  const { toasts } = options;
  let run: ImportRun | null = null;
  let key: string | undefined;
  // The run the shown loading toast was opened for.
  let shownRunId = '';
  // Stays true after a press of Stop until the run changes, ends or is disposed, so redraws by
  // later progress events keep the disabled button.
  let stopping = false;

  const loadingRecord = (): ToastRecord => {
    const content = runContent(run!);
    const stop = stopping
      ? toastActionButton({ key: 'desktop.import.stopping' }, () => {}, { disabled: true })
      : toastActionButton({ key: 'desktop.import.stop' }, pressStop);
    return { ...content, title: titleWithControls(content.title, [stop]), severity: 'loading', timeout: 0 };
  };
  const refresh = () => {
    // Before the delay is over there is no key, and updates then only store the run.
    if (key !== undefined && run) toasts.updateToast(key, loadingRecord());
  };
  const pressStop = () => {
    if (stopping || !run) return;
    // Set before the redraw, because loadingRecord picks the button by it; it also turns away a
    // second press, so a run is canceled once.
    stopping = true;
    options.onCancel(run.runId);
    refresh();
  };
  const indicator = createDelayedIndicator({
    minVisibleMs: 0,
    ...(options.timers ? { timers: options.timers } : { timers: pageTimers }),
    show: () => {
      if (!run) return;
      // Kept apart from the current run: an update of a newer run redraws the same toast, and
      // finish still has to know which run opened it.
      shownRunId = run.runId;
      key = toasts.addToast(loadingRecord());
    },
    hide: () => {
      if (key !== undefined) toasts.closeToast(key);
      key = undefined;
    },
  });

  return {
    update(next) {
      // A new run needs a working Stop button even when the previous one was being stopped.
      if (run && run.runId !== next.runId) stopping = false;
      run = next;
      if (next.status !== 'running') stopping = false;
      indicator.start();
      refresh();
    },
    finish(next, viewRecent) {
      run = next;
      const summary = summarizeImportRun(next);
      // A running run has no summary, so its loading toast and the delay are left as they are.
      if (!summary) return undefined;
      const actions: ToastAction[] = [];
      if (summary.hasReport) {
        actions.push({
          label:
            summary.failed > 0
              ? { key: 'desktop.import.seeFailures', vars: { failed: summary.failed } }
              : { key: 'desktop.import.seeReport' },
          onPress: () => options.onOpenReport(next),
        });
      }
      // Needs something newly imported: ok 2 with existing 2 gives imported 0 and no button.
      if (viewRecent && summary.imported > 0) {
        actions.push({ label: { key: 'desktop.import.viewRecent' }, onPress: viewRecent });
      }
      const final: ToastRecord = {
        title: importResultWords(summary),
        description: undefined,
        progress: undefined,
        severity: summary.severity,
        timeout: summary.hasReport ? 0 : RESULT_TOAST_MS,
        actions,
      };
      // A loading toast left by an older run (its completion was missed) closes; this run's becomes the result.
      const reuse = key !== undefined && shownRunId === next.runId && toasts.updateToast(key, final);
      // Also taken when the toast was never shown or could not be updated, so that the result
      // still appears.
      if (!reuse) {
        if (key !== undefined) toasts.closeToast(key);
        toasts.addToast(final);
      }
      // Cleared before the indicator is disposed, so a hide called from there finds no key and
      // cannot close the result.
      key = undefined;
      indicator.dispose();
      stopping = false;
      return summary;
    },
    dispose() {
      indicator.dispose();
      stopping = false;
      // Without a run, a late show or a late press of Stop returns at once.
      run = null;
    },
  };
}

export interface SimpleProgressToast {
  start(): void;
  finish(final: ToastRecord): void;
  dispose(): void;
}

/** A sticky loading toast with only a title, shown after 180 ms; bibliography imports use it. */
export function createSimpleProgressToast(
  title: ToastWords,
  options: { toasts: Pick<Toasts, 'addToast' | 'updateToast' | 'closeToast'>; timers?: TimerPort },
): SimpleProgressToast {
  const { toasts } = options;
  let key: string | undefined;
  const indicator = createDelayedIndicator({
    minVisibleMs: 0,
    timers: options.timers ?? pageTimers,
    show: () => {
      key = toasts.addToast({ title, severity: 'loading', timeout: 0 });
    },
    hide: () => {
      if (key !== undefined) toasts.closeToast(key);
      key = undefined;
    },
  });
  return {
    start: () => indicator.start(),
    finish(final) {
      // An import that ends before the delay has no toast to update, and one whose update is
      // refused needs a new toast; both get the final toast added.
      if (key === undefined || !toasts.updateToast(key, final)) toasts.addToast(final);
      key = undefined;
      indicator.dispose();
    },
    dispose: () => indicator.dispose(),
  };
}
