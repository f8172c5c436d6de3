/*
 * Opens a window for each accepted dialog request and holds the caller's promise until one outcome
 * settles it. `open` normalises the request, makes the window, registers a session under a random
 * id and loads the page with that id; answers come back under the same id through `submit` or
 * `cancel`. Closing, time-out, load failure and disposal end in the same `settle`, where the first
 * outcome wins. The map of sessions is the shared state: it sets the capacity, and an id is valid
 * just while it is in there.
 */
import { randomUUID } from 'node:crypto';
import { normalizeCitationSearchQuery } from '@vyr/core';
import type { ShellWindow, WindowOptions } from '@vyr/desktop';
import { createTranslator, normalizeUiLang } from '@vyr/i18n';
import { createDeferred } from '../../shared/async/index.ts';
import { errorMessage } from '../../shared/errors.ts';
import { log as defaultLog, type Logger } from '../../shared/log.ts';
import { localizedDialogTitle } from '../../shared/wordDialogTitles.ts';

export type WordDialogRequest = {
  kind: string;
  title?: string;
  uiLang?: string;
  payload?: Record<string, unknown>;
  [field: string]: unknown;
};

export type WordDialogResult = { action: 'submit' | 'cancel'; error?: string; [field: string]: unknown };

type Timer = unknown;

export interface WordDialogManagerOptions {
  /** Makes a window of the application's page. */
  createWindow(options: WindowOptions): ShellWindow;
  /** Called once per dialog window, before its page loads (the host fixes its window kind here). */
  onWindowCreated?(window: ShellWindow, sessionId: string): void;
  platform: NodeJS.Platform;
  /** The start page of the page bundle. */
  pageEntry?: string;
  getBackgroundColor(): string;
  /** The host's safe opener: web and mail addresses only. */
  openExternal(url: string): unknown;
  getContextItemIds(): string[];
  searchItems(input: { q?: string; limit: number }): unknown[] | Promise<unknown[]>;
  getItemsByIds(ids: string[]): unknown[] | Promise<unknown[]>;
  /**
   * Whole numbers from 1 to 16; 4 when not given.
   */
  maxConcurrentDialogs?: number;
  /**
   * At most 600000 ms, ten minutes, which is also the default.
   */
  dialogTimeoutMs?: number;
  /** The clock's timers; the default ones never keep the process alive. */
  setTimer?(run: () => void, ms: number): Timer;
  clearTimer?(timer: Timer): void;
  log?: Logger;
}

export interface WordDialogManager {
  open(request: Record<string, unknown>): Promise<WordDialogResult>;
  getRequest(sessionId: string): WordDialogRequest | null;
  submit(sessionId: string, result: Record<string, unknown>): { ok: boolean };
  cancel(sessionId: string): { ok: boolean };
  searchItems(input: Record<string, unknown>): Promise<unknown[]>;
  getItemsByIds(ids: readonly unknown[]): Promise<unknown[]>;
  /** How many dialogs are open. */
  openCount(): number;
  dispose(): void;
}

/** Width × height and the minimum of each dialog kind. */
export const WORD_DIALOG_SIZES: Readonly<Record<string, readonly [number, number, number, number]>> = {
  cite: [620, 640, 560, 540],
  bibliography: [760, 680, 640, 560],
  style: [560, 430, 520, 410],
  text: [540, 430, 500, 400],
  writing: [600, 620, 480, 420],
  other: [520, 260, 480, 250],
};

const OWN_TITLE_KEYS: Readonly<Record<string, string>> = {
  cite: 'word.runtime.title.cite',
  bibliography: 'word.runtime.title.bibliography',
  style: 'word.runtime.title.style',
  writing: 'word.dialog.writing.title',
};

/**
 * Caps the context ids before those the request already lists are dropped, so fewer than twelve
 * may be added.
 */
const CONTEXT_LIMIT = 12;
const SHOW_FALLBACK_MS = 800;
const DEFAULT_TIMEOUT_MS = 600_000;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function clamp(value: unknown, low: number, high: number, fallback: number): number {
  // `'x'`, `NaN` and infinities give the fallback and not a bound. Other numbers are cut to whole
  // ones first: 3.9 becomes 3, and 200 in the range 1 to 50 becomes 50.
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(high, Math.max(low, Math.trunc(value)));
}

/** Trims ids and drops empty and repeated ones, keeping first occurrences. */
function cleanIds(ids: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    // A number is accepted as an id, so 7 and `'7'` count as one entry; other types turn into the
    // empty string and drop out.
    const value = typeof id === 'string' || typeof id === 'number' ? String(id).trim() : '';
    if (value) seen.add(value);
  }
  return [...seen];
}

/** The native window title of a dialog in the request's language. */
export function wordDialogWindowTitle(request: WordDialogRequest): string {
  const key = OWN_TITLE_KEYS[request.kind];
  // Kinds with a title key of their own ignore the `title` of the request. The rest take the
  // request's title, then the payload's.
  if (key) return createTranslator(normalizeUiLang(request.uiLang)).t(key);
  const payloadTitle = isObject(request.payload) ? request.payload.title : undefined;
  return localizedDialogTitle(request.title ?? payloadTitle, request.uiLang);
}

/**
 * A cite request with the papers the user is looking at as its `openItems`: the request's own
 * entries first, then the context ids not yet listed. Other kinds, and an empty list, stay as they are.
 */
export function withContextItems(
  request: WordDialogRequest,
  contextIds: readonly string[],
): WordDialogRequest {
  if (request.kind !== 'cite') return request;
  const payload = isObject(request.payload) ? request.payload : {};
  const own = Array.isArray(payload.openItems) ? payload.openItems : [];
  const listed = new Set<string>();
  const openItems: Record<string, unknown>[] = [];
  for (const entry of own) {
    if (!isObject(entry)) continue;
    // Entries may name the paper by `itemId` or `id`; the copy pushed below carries a trimmed
    // `itemId` and keeps its other fields.
    const raw = entry.itemId ?? entry.id;
    const itemId = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : '';
    if (!itemId || listed.has(itemId)) continue;
    listed.add(itemId);
    openItems.push({ ...entry, itemId });
  }
  for (const itemId of cleanIds(contextIds).slice(0, CONTEXT_LIMIT)) {
    if (listed.has(itemId)) continue;
    listed.add(itemId);
    openItems.push({ itemId, label: 'page' });
  }
  if (openItems.length === 0) return request;
  return { ...request, payload: { ...payload, openItems } };
}

interface Session {
  id: string;
  request: WordDialogRequest;
  window: ShellWindow;
  resolve(result: WordDialogResult): void;
  settled: boolean;
  timer: Timer;
}

/**
 * Turns each dialog request of an Office add-in into a small frameless window of the application's
 * page and answers the server's call with what the page sends, a cancellation or a failure.
 */
export function createWordDialogManager(options: WordDialogManagerOptions): WordDialogManager {
  const log = options.log ?? defaultLog;
  const max = clamp(options.maxConcurrentDialogs, 1, 16, 4);
  const timeoutMs = clamp(
    options.dialogTimeoutMs ?? DEFAULT_TIMEOUT_MS,
    1,
    DEFAULT_TIMEOUT_MS,
    DEFAULT_TIMEOUT_MS,
  );
  const setTimer =
    options.setTimer ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      // Without `unref`, an open dialog's timer could hold the Node process for up to ten minutes.
      timer.unref?.();
      return timer;
    });
  const clearTimer = options.clearTimer ?? ((timer: Timer) => clearTimeout(timer as NodeJS.Timeout));
  const entry = options.pageEntry ?? '/';
  const sessions = new Map<string, Session>();
  let disposed = false;

  // The one way a session ends. It returns true for the outcome that counted and false for an
  // unknown id or a later outcome, which `submit` and `cancel` report as `ok`.
  const settle = (id: string, result: WordDialogResult): boolean => {
    const session = sessions.get(id);
    if (!session || session.settled) return false;
    // Done before the window is closed: `close` can raise `closed`, whose handler calls `settle`
    // again with a plain cancel, and that call must find the session gone.
    session.settled = true;
    sessions.delete(id);
    clearTimer(session.timer);
    session.resolve(result);
    try {
      if (!session.window.isDestroyed()) session.window.close();
    } catch {
      // A window that cannot close any more is gone already.
    }
    return true;
  };

  const showWindow = (window: ShellWindow) => {
    if (window.isDestroyed()) return;
    const steps: (() => void)[] = [
      () => {
        if (options.platform === 'darwin')
          window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      },
      () => window.setAlwaysOnTop(true, 'floating'),
      () => window.center(),
      () => window.show(),
      () => window.moveTop(),
      () => window.focus(),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // A window manager that refuses one step still gets the others.
      }
    }
  };

  const open = async (raw: Record<string, unknown>): Promise<WordDialogResult> => {
    if (disposed) return { action: 'cancel', error: 'DIALOG_MANAGER_DISPOSED' };
    // No `await` stands between this check and `sessions.set`, so calls made at the same time
    // cannot pass the limit together.
    if (sessions.size >= max) return { action: 'cancel', error: 'DIALOG_CAPACITY' };
    // The fields after the spread replace unusable values: a `kind` that is not text becomes empty
    // and so gets the size of `other`.
    const given: WordDialogRequest = {
      ...raw,
      kind: typeof raw.kind === 'string' ? raw.kind : '',
      payload: isObject(raw.payload) ? raw.payload : {},
    };
    const request = withContextItems(given, options.getContextItemIds());
    const id = randomUUID().replace(/-/g, '');
    const [width, height, minWidth, minHeight] = WORD_DIALOG_SIZES[request.kind] ?? WORD_DIALOG_SIZES.other!;
    const window = options.createWindow({
      width,
      height,
      minWidth,
      minHeight,
      show: false,
      modal: false,
      resizable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      frame: false,
      titleBarStyle: 'hidden',
      title: wordDialogWindowTitle(request),
      backgroundColor: options.getBackgroundColor(),
    });
    options.onWindowCreated?.(window, id);
    if (options.platform === 'darwin') window.setWindowButtonVisibility(false);
    window.setWindowOpenHandler((url) => void options.openExternal(url));

    const { promise: result, resolve } = createDeferred<WordDialogResult>();
    const session: Session = { id, request, window, resolve, settled: false, timer: undefined };
    session.timer = setTimer(() => settle(id, { action: 'cancel', error: 'DIALOG_TIMEOUT' }), timeoutMs);
    sessions.set(id, session);
    // Registered before the load starts, so a window closed while loading is noticed as well.
    window.on('closed', () => settle(id, { action: 'cancel' }));
    window.on('ready-to-show', () => {
      if (!session.settled) showWindow(window);
    });
    // Shows the window after 800 ms when `ready-to-show` has not come, so a slow page does not
    // leave an invisible dialog that takes up a place. This timer is not part of the session and
    // `settle` does not clear it, hence the test of `settled`.
    const fallback = setTimer(() => {
      if (!session.settled && !window.isVisible()) showWindow(window);
    }, SHOW_FALLBACK_MS);

    try {
      await window.loadPage(`${entry}?${new URLSearchParams({ view: 'word-dialog', sessionId: id })}`);
      clearTimer(fallback);
      // The dialog may have been answered or closed during the load, and `ready-to-show` may have
      // shown it already; in both cases nothing is left to do.
      if (!session.settled && !window.isVisible()) showWindow(window);
    } catch (error) {
      clearTimer(fallback);
      log.error('Word dialog window load failed:', errorMessage(error));
      settle(id, { action: 'cancel', error: 'DIALOG_LOAD_FAILED' });
    }
    // Reached once the load has ended, usually before any answer; the caller goes on waiting on
    // the deferred promise.
    return result;
  };

  return {
    open,
    getRequest: (id) => sessions.get(id)?.request ?? null,
    // `action` comes last so that a page cannot turn a submission into a cancel. An answer that is
    // not an object gives a bare submit.
    submit: (id, answer) => ({ ok: settle(id, { ...(isObject(answer) ? answer : {}), action: 'submit' }) }),
    cancel: (id) => ({ ok: settle(id, { action: 'cancel' }) }),
    async searchItems(input) {
      const q = normalizeCitationSearchQuery(input.q);
      const limit = clamp(input.limit, 1, 50, 12);
      return options.searchItems(q ? { q, limit } : { limit });
    },
    async getItemsByIds(ids) {
      const clean = cleanIds(Array.isArray(ids) ? ids : []);
      // An empty list is answered here without calling the host.
      return clean.length === 0 ? [] : options.getItemsByIds(clean);
    },
    openCount: () => sessions.size,
    dispose() {
      // Set first, so no dialog opens any more. The keys are copied below because `settle` deletes
      // from the map during the loop.
      disposed = true;
      for (const id of [...sessions.keys()])
        settle(id, { action: 'cancel', error: 'DIALOG_MANAGER_DISPOSED' });
    },
  };
}
