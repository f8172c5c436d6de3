/*
 * Exercises the PDF actions against a fake bridge, an in-memory storage and real toasts, and
 * compares what the user would see with the channels that were called. Each test gives `setup` the
 * handlers it needs, runs one or two operations and then compares a single object, so a failure
 * shows the related results side by side. Background work is let through with `tick`, since
 * automatic searches go on after the call that queued them has returned.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { type RequestStorage, readerInitialPageKey } from '../../kit/services/readerPageRequest.ts';
import { createToasts, toastWords } from '../../kit/services/toasts.ts';
import type { LibraryListRow, LibraryView } from '../../kit/stores/libraryTypes.ts';
import { createPdfActions, type PdfActionInputs } from './pdfActions.ts';

const { t } = createTranslator('en');
/**
 * A fixed clock keeps the stored page request independent of when the test runs.
 */
const NOW = 1_800_000_000_000;
const row: LibraryListRow = { id: 'a', csl: { title: 'A' }, pdfPath: '/lib/PDFs/a.pdf' };

/**
 * The map is exposed as `entries` so a test can ask whether a page request is still stored. A
 * lookup turns undefined into null, as web storage answers for an absent key.
 */
function memoryStorage(): RequestStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

interface Setup {
  handlers: Record<string, (...args: unknown[]) => unknown>;
  view?: LibraryView;
  openBehavior?: 'internal' | 'external';
  rows?: LibraryListRow[];
}

function setup({ handlers, view = 'library', openBehavior = 'internal', rows = [row] }: Setup) {
  const fake = createFakeBridge({ handlers });
  const toasts = createToasts();
  const storage = memoryStorage();
  // Records the openings of the in-window reader, which accepts each one here; the declined case
  // is not played through.
  const inWindow: { id: string; page: number | undefined }[] = [];
  const inputs: PdfActionInputs = {
    itemsById: new Map(rows.map((r) => [r.id, r])),
    pendingItems: [],
    trashById: new Map(),
    selectedItem: null,
    openBehavior,
    view,
    revealLibraryItem: () => undefined,
    openInWindowReader: async (shown, page) => {
      inWindow.push({ id: shown.id, page });
      return true;
    },
    toasts,
    t,
  };
  // The newest intent is the current one: once a second navigation starts, the first one's
  // `isCurrent` turns false.
  let intents = 0;
  const actions = createPdfActions({
    bridge: fake.vyr,
    storage,
    now: () => NOW,
    inputs: () => inputs,
    runNavigationIntent: async (work) => {
      intents += 1;
      const mine = intents;
      return work({ isCurrent: () => mine === intents });
    },
    settle: async () => {},
    log: { warn: () => {}, error: () => {} },
    onChange: () => {},
  });
  // Reduces each toast to its translated title and action labels, so severity and description do
  // not take part in the comparisons.
  const shown = () =>
    toasts.store.getState().toasts.map((toast) => ({
      title: toastWords(toast.title, t),
      actions: (toast.actions ?? []).map((action) => toastWords(action.label, t)),
    }));
  // Keeps the order of the calls and any repeats, so the expected lists also prove that no further
  // channel was used.
  const channels = () => fake.invoked.map((call) => call.channel);
  return { fake, actions, storage, inWindow, shown, channels };
}

/**
 * A timer callback runs after the promise callbacks already waiting, so one tick lets a chain of
 * resolved promises move on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PDF actions', () => {
  // `stored` tells whether the page request outlived the attempt. It stays when a reader opened
  // and will need the page, is withdrawn when the writer view shows the failure card, and was
  // never made when no page was given.
  it.each([
    {
      case: 'the external preference without a page opens the system viewer',
      openBehavior: 'external' as const,
      page: undefined,
      readerOk: true,
      view: 'library' as const,
      expected: { opened: true, channels: ['vyr:open-file'], inWindow: [], toasts: [], stored: false },
    },
    {
      case: 'the external preference with a page opens the reader window',
      openBehavior: 'external' as const,
      page: 4,
      readerOk: true,
      view: 'library' as const,
      expected: {
        opened: true,
        channels: ['vyr:open-reader-window'],
        inWindow: [],
        toasts: [],
        stored: true,
      },
    },
    {
      case: 'a failed reader window in the writer offers opening externally and a retry',
      openBehavior: 'internal' as const,
      page: 2,
      readerOk: false,
      view: 'writing' as const,
      expected: {
        opened: false,
        channels: ['vyr:open-reader-window'],
        inWindow: [],
        toasts: [
          {
            title: t('desktop.pdf.openFailed'),
            actions: [t('desktop.pdf.openExternal'), t('common.retry')],
          },
        ],
        stored: false,
      },
    },
    {
      case: 'a failed reader window elsewhere opens the in-window reader',
      openBehavior: 'internal' as const,
      page: 2,
      readerOk: false,
      view: 'library' as const,
      expected: {
        opened: true,
        channels: ['vyr:open-reader-window'],
        inWindow: [{ id: 'a', page: 2 }],
        toasts: [],
        stored: true,
      },
    },
  ])('$case', async ({ openBehavior, page, readerOk, view, expected }) => {
    const { actions, storage, inWindow, shown, channels } = setup({
      view,
      openBehavior,
      handlers: {
        'vyr:open-file': () => ({ ok: true }),
        'vyr:open-reader-window': () => (readerOk ? { ok: true } : { ok: false, error: 'WINDOW_FAILED' }),
      },
    });
    const opened = await actions.openPdfItem(row, 'auto', page ? { initialPage: page } : {});
    expect({
      opened,
      channels: channels(),
      inWindow,
      toasts: shown(),
      stored: storage.entries.has(readerInitialPageKey('a')),
    }).toEqual(expected);
  });

  it('shows a missing recorded file and searches nothing', async () => {
    const { actions, shown, channels } = setup({
      handlers: { 'vyr:verify-item-pdf': () => ({ ok: true, exists: false, reason: 'MISSING_FILE' }) },
    });
    const available = await actions.ensureItemPdfAvailable(row, { openAfterFind: 'auto' });
    // Gives a search that was queued by mistake the time to reach the bridge, where it would show
    // up in the channel list.
    await tick();
    expect({ available, toasts: shown(), channels: channels() }).toEqual({
      available: false,
      toasts: [{ title: t('desktop.paper.pdfMissing'), actions: [] }],
      channels: ['vyr:verify-item-pdf'],
    });
  });

  it('searches a PDF the row lost and opens it once the search finds it', async () => {
    const found = { ...row, pdfPath: '/lib/PDFs/found.pdf' };
    const { actions, channels, fake } = setup({
      handlers: {
        'vyr:verify-item-pdf': () => ({ ok: true, exists: false, reason: 'NO_PDF' }),
        'vyr:find-pdf': () => ({ ok: true, item: found }),
        'vyr:open-reader-window': () => ({ ok: true }),
      },
    });
    // The answer is false although the PDF opens in the end: the call reports only the
    // verification, and the search with its opening follows in the background.
    const available = await actions.ensureItemPdfAvailable(row, { openAfterFind: 'auto', silent: true });
    // The search, its answer and the opening take several asynchronous steps after the call, hence
    // more than one tick.
    for (let i = 0; i < 5; i += 1) await tick();
    expect({ available, channels: channels(), opened: fake.invoked.at(-1)?.args }).toEqual({
      available: false,
      channels: ['vyr:verify-item-pdf', 'vyr:find-pdf', 'vyr:open-reader-window'],
      opened: ['a'],
    });
  });

  it('runs at most two automatic searches at once and queues an id only once', async () => {
    // Holds one finisher for each search still unanswered, so the test decides when a search ends
    // and frees its place.
    const waiting: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const { actions, channels } = setup({
      handlers: {
        'vyr:find-pdf': () =>
          new Promise((resolve) => {
            running += 1;
            // Keeps the highest number seen at once; `running` alone would have dropped back by
            // the time of the check.
            most = Math.max(most, running);
            waiting.push(() => {
              running -= 1;
              resolve({ ok: false, error: 'NO_PDF_FOUND' });
            });
          }),
      },
    });
    actions.enqueueAutoFindPdfs(['a', 'b', 'c', 'd', 'e']);
    // 'c' is still waiting for a place at this point, so the second request must add nothing: five
    // searches are expected, not six.
    actions.enqueueAutoFindPdfs(['c']);
    await tick();
    const atFirst = channels().length;
    // With a and b running, finishing a lets c start, which adds its finisher to the list. The
    // ticks leave time for that, so the loop ends only after e.
    while (waiting.length > 0) {
      waiting.shift()?.();
      for (let i = 0; i < 4; i += 1) await tick();
    }
    // Each search ended with NO_PDF_FOUND, so all five ids are offered for upload, in the order
    // their searches ended.
    expect({
      atFirst,
      most,
      searches: channels().length,
      ready: [...actions.sets().pdfUploadReadyIds],
    }).toEqual({ atFirst: 2, most: 2, searches: 5, ready: ['a', 'b', 'c', 'd', 'e'] });
  });

  it('leaves no toast when the actions unmount during a search', async () => {
    let answer: (value: unknown) => void = () => {};
    // The row has no PDF path, so `findPdfFor` goes straight to the search without verifying a
    // file first.
    const { actions, shown } = setup({
      rows: [{ id: 'a', csl: {} }],
      handlers: { 'vyr:find-pdf': () => new Promise((resolve) => (answer = resolve)) },
    });
    const search = actions.findPdfFor('a');
    await tick();
    // The order matters: the answer arrives only after disposal, so the search must notice by
    // itself that it may no longer show its "not found" card.
    actions.dispose();
    answer({ ok: false, error: 'NO_PDF_FOUND' });
    await search;
    expect(shown()).toEqual([]);
  });
});
