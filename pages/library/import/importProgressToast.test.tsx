/*
 * Drives the import toasts against a real toast store and a fake clock, and reads the outcome from
 * the store. A test feeds runs through update and finish, moves the clock past or short of the 180
 * ms delay, and compares the toasts left. Loading titles are nodes with a button in them, so tests
 * that look at their text or press Stop render the title themselves.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastTranslateContext } from '../../kit/services/ToastWordsText.tsx';
import { createToasts, type ShownToast, toastWords } from '../../kit/services/toasts.ts';
import { createImportProgressToast, createSimpleProgressToast } from './importProgressToast.ts';
import { type ImportRun, newImportRun } from './importRun.ts';

/**
 * Writes the key and its variables as JSON, so expectations can check both without depending on
 * any catalogue's wording.
 */
const t = (key: string, vars?: Record<string, unknown>) => (vars ? `${key} ${JSON.stringify(vars)}` : key);

/**
 * Builds a fresh store and toast for each test and records both callbacks in arrays, so a test can
 * count cancels and see which run was handed to the report.
 */
function setup() {
  const toasts = createToasts();
  const cancels: string[] = [];
  const reports: ImportRun[] = [];
  const toast = createImportProgressToast({
    onCancel: (runId) => cancels.push(runId),
    onOpenReport: (run) => reports.push(run),
    toasts,
  });
  // A function, because each call must read the store as it is at that moment; a toast taken
  // earlier does not stand for a later state.
  const shown = () => toasts.store.getState().toasts;
  return { toasts, toast, cancels, reports, shown };
}

const running = (runId: string, done: number, total: number): ImportRun => ({
  ...newImportRun(runId),
  done,
  total,
  current: `f${done}.pdf`,
});
/**
 * The fields come last, so a caller may override any default, the complete status included.
 */
const ended = (runId: string, fields: Partial<ImportRun>): ImportRun => ({
  ...newImportRun(runId),
  status: 'complete',
  ...fields,
});
/**
 * Makes a toast comparable with toEqual: the key is dropped, a title that is a node becomes the
 * word 'node', and actions shrink to their labels, because their onPress closures would never
 * equal an expected value.
 */
const plain = ({ key: _key, title, actions, ...rest }: ShownToast) => {
  const words = toastWords(title, t);
  return {
    ...rest,
    title: typeof words === 'string' ? words : 'node',
    actions: actions?.map((action) => toastWords(action.label, t)),
  };
};
// The toast region gives a toast's own node the translator of the language shown.
const inRegion = (title: unknown) => (
  <ToastTranslateContext value={t}>
    <div>{title as ReactNode}</div>
  </ToastTranslateContext>
);

describe('import progress toast', () => {
  // No timers are passed in setup, so the toast runs on pageTimers and the delay can only be
  // stepped through by faking the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows no loading toast for a run that completes within 180 ms', () => {
    const { toast, shown } = setup();
    toast.update(running('r1', 0, 2));
    vi.advanceTimersByTime(100);
    toast.finish(ended('r1', { ok: 2, done: 2, total: 2 }));
    // Goes well past the 180 ms mark, so a delay that finish had left running would show up here
    // as a second, loading toast.
    vi.advanceTimersByTime(1000);
    expect(shown().map(plain)).toEqual([
      {
        title: 'desktop.import.done {"imported":2}',
        description: undefined,
        progress: undefined,
        severity: 'success',
        timeout: 5000,
        actions: [],
      },
    ]);
  });

  it('sends one cancel for two presses of Stop and shows the stopping text', () => {
    const { toast, shown, cancels } = setup();
    toast.update(running('r2', 1, 4));
    vi.advanceTimersByTime(180);
    const view = render(inRegion(shown()[0]!.title));
    fireEvent.click(screen.getByRole('button', { name: 'desktop.import.stop' }));
    // The rendered title is a snapshot from the store; pressing Stop puts a new node there, which
    // has to be rendered again to find the stopping button.
    view.rerender(inRegion(shown()[0]!.title));
    const stopping = screen.getByRole('button', { name: 'desktop.import.stopping' });
    fireEvent.click(stopping);
    expect([cancels, stopping.getAttribute('aria-disabled'), shown()[0]!.progress]).toEqual([
      ['r2'],
      'true',
      { done: 1, total: 4 },
    ]);
  });

  // The key is compared before and after, which proves the loading toast was updated in place and
  // not replaced. With ok 2 and existing 1 the imported count is 1, so passing a viewRecent
  // callback adds the second button.
  it('turns the loading toast into a sticky result with the report', () => {
    const { toast, shown, reports } = setup();
    toast.update(running('r3', 1, 3));
    vi.advanceTimersByTime(200);
    const key = shown()[0]!.key;
    const run = ended('r3', {
      ok: 2,
      existing: 1,
      failed: 1,
      done: 3,
      total: 3,
      failures: [{ name: 'a.pdf', path: '/a.pdf', error: 'X' }],
    });
    expect(toast.finish(run, () => {})?.kind).toBe('partialExisting');
    const [final] = shown();
    expect([final!.key, plain(final!)]).toEqual([
      key,
      {
        title: 'desktop.import.partialExisting {"imported":1,"existing":1,"failed":1}',
        description: undefined,
        progress: undefined,
        severity: 'danger',
        timeout: 0,
        actions: ['desktop.import.seeFailures {"failed":1}', 'desktop.import.viewRecent'],
      },
    ]);
    // The report action is pushed before the recent one, so it is the first button.
    final!.actions![0]!.onPress();
    expect(reports).toEqual([run]);
  });

  // Nothing failed, yet the notice alone gives the run a report: the toast stays a success but
  // gets timeout 0 and the neutral report label. No update came first, so finish adds the toast
  // itself, and without a viewRecent callback there is no second button.
  it('offers the report of a clean run that names a PDF whose text could not be read', () => {
    const { toast, shown, reports } = setup();
    const run = ended('r6', {
      ok: 1,
      done: 1,
      total: 1,
      notices: [{ name: 'a.pdf', kind: 'unread', detail: 'PDF_PARSE_FAILED' }],
    });
    toast.finish(run);
    const [final] = shown();
    expect([final!.severity, final!.timeout, plain(final!).actions]).toEqual([
      'success',
      0,
      ['desktop.import.seeReport'],
    ]);
    final!.actions![0]!.onPress();
    expect(reports).toEqual([run]);
  });

  // The open toast belongs to run 'old', so finish closes it and adds the result of 'new'; a
  // single success toast proves no loading toast is left behind.
  it("closes an older run's loading toast when a newer run's result arrives", () => {
    const { toast, shown } = setup();
    toast.update(running('old', 1, 5));
    vi.advanceTimersByTime(200);
    toast.finish(ended('new', { ok: 1, done: 1, total: 1 }));
    expect(shown().map((shownToast) => shownToast.severity)).toEqual(['success']);
  });

  // A fresh run has total 0, which selects the discovering title; the description still carries
  // the folder name.
  it('shows the discovering title while a folder is searched', () => {
    const { toast, shown } = setup();
    toast.update({ ...newImportRun('r4'), current: 'Papers' });
    vi.advanceTimersByTime(180);
    render(inRegion(shown()[0]!.title));
    expect([screen.getByText('desktop.import.discovering').tagName, shown()[0]!.description]).toEqual([
      'SPAN',
      'Papers',
    ]);
  });

  // The first round passes the delay, so its open toast turns into 'done'. The second finishes
  // with no time passed, so there is no toast to update and 'again' is added beside the first.
  it('lets a simple progress toast become its final toast, or add it when never shown', () => {
    const toasts = createToasts();
    const simple = createSimpleProgressToast('reading', { toasts });
    simple.start();
    vi.advanceTimersByTime(180);
    simple.finish({ title: 'done', severity: 'success', timeout: 5000 });
    simple.start();
    simple.finish({ title: 'again', severity: 'default', timeout: 5000 });
    expect(toasts.store.getState().toasts.map((toast) => [toast.title, toast.severity])).toEqual([
      ['done', 'success'],
      ['again', 'default'],
    ]);
  });
});
