/*
 * Drives the dialog manager on a simulated desktop shell and a hand-moved clock, so windows,
 * time-outs and answers can be followed without a real screen or long waits. `setup` builds a
 * manager with plain defaults, which a test can override, and hands back what the manager did: the
 * windows with their session ids and the searches passed on. Page loads still finish on a real
 * event-loop turn, so tests await `settleLoads` before they move the clock or inspect a shown
 * window. The title and open-item helpers are called directly.
 */
import { createFakeShell, type FakeWindow } from '@vyr/desktop';
import { createTranslator } from '@vyr/i18n';
import { describe, expect, it } from 'vitest';
import {
  createWordDialogManager,
  type WordDialogManagerOptions,
  withContextItems,
  wordDialogWindowTitle,
} from './wordDialogManager.ts';

/** A clock whose timers run only when the test says so. */
function fakeClock() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  return {
    setTimer: (run: () => void, ms: number) => {
      const id = next++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimer: (id: unknown) => void timers.delete(id as number),
    advance(ms: number) {
      // Time jumps to its new value first, so a timer set by a running callback counts from there.
      // The loop walks a copy of the map: such a timer is left for the next `advance`, even with a
      // delay of 0.
      now += ms;
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.run();
      }
    },
  };
}

function setup(overrides: Partial<WordDialogManagerOptions> = {}) {
  const shell = createFakeShell();
  const clock = fakeClock();
  const searches: unknown[] = [];
  const created: { window: FakeWindow; sessionId: string }[] = [];
  const manager = createWordDialogManager({
    createWindow: (options) => shell.createWindow(options),
    onWindowCreated: (window, sessionId) => created.push({ window: window as FakeWindow, sessionId }),
    platform: 'linux',
    getBackgroundColor: () => '#F0EEE6',
    openExternal: () => true,
    getContextItemIds: () => [],
    searchItems: (input) => {
      searches.push(input);
      return [];
    },
    getItemsByIds: (ids) => ids.map((id) => ({ id })),
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    log: { info() {}, warn() {}, error() {} },
    ...overrides,
  });
  // The page load finishes on the next turn; give it that turn.
  const settleLoads = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { shell, clock, manager, searches, created, settleLoads };
}

describe('createWordDialogManager', () => {
  it('refuses a fifth dialog while four are open, and opens one again after one closes', async () => {
    const { manager, created, settleLoads } = setup();
    // `open` runs up to the page load before it first waits, so all four sessions and windows
    // exist once `map` returns.
    const open = [1, 2, 3, 4].map(() => manager.open({ kind: 'confirm' }));
    await settleLoads();
    expect(await manager.open({ kind: 'cite' })).toEqual({ action: 'cancel', error: 'DIALOG_CAPACITY' });
    expect(created).toHaveLength(4);
    // Closing the window by itself answers the request as a plain cancel with no error code, and
    // frees its place.
    created[0]!.window.close();
    expect(await open[0]).toEqual({ action: 'cancel' });
    void manager.open({ kind: 'cite' });
    expect(created).toHaveLength(5);
  });

  it('settles by time-out, load failure and disposal with their codes', async () => {
    const { manager, clock, shell, settleLoads } = setup({ dialogTimeoutMs: 1000 });
    const timedOut = manager.open({ kind: 'text' });
    await settleLoads();
    // The load has finished by now and its fallback timer is cleared, so what fires here is the
    // dialog's own timer, due at exactly 1000.
    clock.advance(1000);
    expect(await timedOut).toEqual({ action: 'cancel', error: 'DIALOG_TIMEOUT' });

    const failing = setup();
    const original = failing.shell.createWindow;
    const createWindow: typeof original = (options) => {
      const window = original(options) as FakeWindow;
      window.failNextLoad(new Error('ERR_FAILED'));
      return window;
    };
    const broken = createWordDialogManager({
      createWindow,
      platform: 'linux',
      getBackgroundColor: () => '#1a1a1a',
      openExternal: () => true,
      getContextItemIds: () => [],
      searchItems: () => [],
      getItemsByIds: () => [],
      log: { info() {}, warn() {}, error() {} },
    });
    expect(await broken.open({ kind: 'cite' })).toEqual({ action: 'cancel', error: 'DIALOG_LOAD_FAILED' });

    const pending = manager.open({ kind: 'message' });
    await settleLoads();
    manager.dispose();
    expect(await pending).toEqual({ action: 'cancel', error: 'DIALOG_MANAGER_DISPOSED' });
    expect(await manager.open({ kind: 'cite' })).toEqual({
      action: 'cancel',
      error: 'DIALOG_MANAGER_DISPOSED',
    });
    expect(shell.windows.every((w) => w.isDestroyed())).toBe(true);
  });

  it('settles once as submit, whatever action the page sends, and closes the window', async () => {
    const { manager, created, settleLoads } = setup();
    const result = manager.open({ kind: 'cite' });
    await settleLoads();
    const { sessionId, window } = created[0]!;
    // A UUID without its four hyphens has 32 hexadecimal digits.
    expect(sessionId).toMatch(/^[0-9a-f]{32}$/);
    expect(window.loads).toEqual([`/?view=word-dialog&sessionId=${sessionId}`]);
    // The page's own `action: 'cancel'` loses: the manager writes `submit` over it, while the
    // other fields pass through unchanged.
    expect(manager.submit(sessionId, { action: 'cancel', citationItems: [{ itemId: 'A' }] })).toEqual({
      ok: true,
    });
    // The first answer removed the session, so later ones find nothing to settle and change
    // nothing in the result.
    expect(manager.submit(sessionId, { citationItems: [] })).toEqual({ ok: false });
    expect(manager.cancel(sessionId)).toEqual({ ok: false });
    expect(await result).toEqual({ action: 'submit', citationItems: [{ itemId: 'A' }] });
    expect(window.isDestroyed()).toBe(true);
    expect(manager.getRequest(sessionId)).toBeNull();
  });

  it('makes a hidden frameless window of the kind’s size, then shows it floating and centred', async () => {
    // All eight dialogs stay open at once, more than the default limit of four.
    const { manager, created, settleLoads } = setup({ maxConcurrentDialogs: 16 });
    const sizes: [string, number[]][] = [
      ['cite', [620, 640, 560, 540]],
      ['bibliography', [760, 680, 640, 560]],
      ['style', [560, 430, 520, 410]],
      ['text', [540, 430, 500, 400]],
      ['writing', [600, 620, 480, 420]],
      ['confirm', [520, 260, 480, 250]],
      ['message', [520, 260, 480, 250]],
      ['odd', [520, 260, 480, 250]],
    ];
    for (const [kind, size] of sizes) {
      void manager.open({ kind });
      const { width, height, minWidth, minHeight, ...rest } = created.at(-1)!.window.options;
      expect([kind, [width, height, minWidth, minHeight]]).toEqual([kind, size]);
      expect(rest).toMatchObject({ show: false, frame: false, minimizable: false, maximizable: false });
    }
    await settleLoads();
    const { window } = created[0]!;
    expect(window.isVisible()).toBe(true);
    expect(window.topLevel).toBe('floating');
    // Half the size added to the position gives 650 + 310 = 960 and 200 + 320 = 520, the point the
    // window is centred on.
    expect(window.getBounds()).toMatchObject({ x: 650, y: 200, width: 620, height: 640 });
    // Several paths can show the window, yet one run of the steps is recorded, since the load and
    // fallback paths look at `isVisible` first.
    expect(window.steps).toEqual(['center', 'show', 'moveTop', 'focus']);
  });

  it('titles the window in the request’s language, mapping the add-ins’ own English titles', () => {
    const zh = createTranslator('zh-CN');
    const citeEnglish = createTranslator('en').t('word.runtime.title.cite');
    // Upper case, a doubled space and an en dash in place of a hyphen, as far as the title
    // contains them, must still be recognised as the English cite title and translated.
    const oddSpelling = citeEnglish.toUpperCase().replace(' ', '  ').replace('-', '\u2013');
    expect(
      [
        { kind: 'cite', uiLang: 'zh-CN' },
        { kind: 'writing', uiLang: 'en' },
        { kind: 'confirm', uiLang: 'zh-CN', title: ` ${oddSpelling} ` },
        { kind: 'message', title: '  Something else  ' },
        { kind: 'text', payload: { title: '' } },
      ].map(wordDialogWindowTitle),
    ).toEqual([
      zh.t('word.runtime.title.cite'),
      createTranslator('en').t('word.dialog.writing.title'),
      zh.t('word.runtime.title.cite'),
      'Something else',
      'Vyrdale',
    ]);
  });

  it('offers the papers the user is looking at as a cite request’s open items', () => {
    const request = {
      kind: 'cite',
      payload: { openItems: [{ id: ' R1 ', locator: '4' }, 'junk', { itemId: 'R1' }] },
    };
    // Cleaned, the ids are R1, M1, M2 and X0 to X19. The first twelve end at X8, and R1 is listed
    // already, so eleven join the request's one usable entry: twelve in all.
    const ids = ['R1', 'M1', ' M2 ', 'M1', ...Array.from({ length: 20 }, (_, i) => `X${i}`)];
    const openItems = withContextItems(request, ids).payload!.openItems as { itemId: string }[];
    expect(openItems.slice(0, 3)).toEqual([
      { id: ' R1 ', locator: '4', itemId: 'R1' },
      { itemId: 'M1', label: 'page' },
      { itemId: 'M2', label: 'page' },
    ]);
    expect(openItems).toHaveLength(12);
    const bare = { kind: 'cite', payload: {} };
    expect(withContextItems(bare, [])).toBe(bare);
    const style = { kind: 'style', payload: {} };
    expect(withContextItems(style, ['A'])).toBe(style);
  });

  it('clamps the search limit, normalises the query and asks nothing for no ids', async () => {
    const asked: string[][] = [];
    const { manager, searches } = setup({
      getItemsByIds: (ids) => {
        asked.push(ids);
        return [];
      },
    });
    await manager.searchItems({ q: ' deep   nets ', limit: 200 });
    await manager.searchItems({ q: '', limit: 'x' });
    // 200 is cut to the maximum of 50, the text `'x'` falls back to 12, and an empty query is left
    // out instead of sent as `''`.
    expect(searches).toEqual([{ q: 'deep nets', limit: 50 }, { limit: 12 }]);
    await manager.getItemsByIds([' ', '']);
    await manager.getItemsByIds([' A ', 'A', 'B']);
    // One call for two requests: the list of blanks never reaches the host.
    expect(asked).toEqual([['A', 'B']]);
  });
});
