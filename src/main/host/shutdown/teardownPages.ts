/*
 * Keeps the record of known windows and carries the question to each page: one open request per
 * window, settled by the page's answer, the deadline, a failed send, a cancel or the page going
 * away. `ask` freezes a page and `resumeEntry` releases it; between the two the page counts as
 * prepared. Every settlement goes through `finish`, which makes the first outcome the one that
 * counts. The `Teardown` object holds the state that these functions share with the phases of a
 * quit or relaunch, and `askUser` puts an unsafe outcome to the user.
 */
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import {
  type CoordinatedWindow,
  type FlushKind,
  type FlushOutcome,
  type FlushRequest,
  type FlushResultUpdate,
  type RegisterWindowOptions,
  type ResumeNotice,
  SHUTDOWN_DEADLINE_MS,
  SHUTDOWN_FLUSH_CHANNEL,
  type ShutdownCoordinatorOptions,
  type Undo,
} from './teardownProtocol.ts';
import type { PendingWriter } from './writerRecovery.ts';

export interface Entry<W> {
  win: W;
  label: string;
  isReady: () => boolean;
  /**
   * The one open request of this window; undefined when nobody is waiting for its page.
   */
  active?: OpenRequest<W>;
  closeApproved: boolean;
  unloadApproved: boolean;
  unregister: () => void;
}

/**
 * A question sent to one page. Several callers may wait on the same `outcome`, which resolves and
 * does not reject: failures arrive as `safe: false`.
 */
export interface OpenRequest<W> {
  id: number;
  entry: Entry<W>;
  kind: FlushKind;
  outcome: Promise<FlushOutcome>;
  resolve: (outcome: FlushOutcome) => void;
  timer?: unknown;
}

/**
 * Who owns a whole teardown. Closing or reloading a single window sets no owner.
 */
export type Intent = 'quit' | 'relaunch' | 'update';

/**
 * Wording by kind; kinds without an entry of their own, such as 'relaunch', use the quit texts.
 */
const DISCARD_TEXTS: Record<
  'quit' | 'reload' | 'close',
  { message: string; detail: string; discard: string }
> = {
  quit: {
    message: 'desktop.shutdown.unsavedChanges.quitMessage',
    detail: 'desktop.shutdown.unsavedChanges.quitDetail',
    discard: 'desktop.writer.quitUnsaved.quit',
  },
  reload: {
    message: 'desktop.shutdown.unsavedChanges.discardMessage',
    detail: 'desktop.shutdown.unsavedChanges.discardDetail',
    discard: 'desktop.writer.discardUnsaved.reload',
  },
  close: {
    message: 'desktop.shutdown.unsavedChanges.discardMessage',
    detail: 'desktop.shutdown.unsavedChanges.discardDetail',
    discard: 'desktop.writer.discardUnsaved.close',
  },
};

/** The coordinator's settings with their defaults, and the state every phase shares. */
export interface Teardown<W extends CoordinatedWindow> {
  options: ShutdownCoordinatorOptions<W>;
  log: Logger;
  t: (key: string) => string;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  deadlineMs: number;
  pageIdOf: (win: W) => number | undefined;
  focusWindow: (win: W) => void;
  entries: Map<W, Entry<W>>;
  /** Windows asked in this teardown, whose pages wait frozen until they are released. */
  frozen: Set<Entry<W>>;
  /**
   * Counts across all windows, so an id names one request: three windows asked in the first wave
   * get 1, 2 and 3.
   */
  nextRequestId: number;
  labelSeq: number;
  /**
   * Stays set after a successful preparation, and only a cancel clears it; meanwhile no second
   * teardown can start.
   */
  owner: Intent | undefined;
  prepared: boolean;
  quitApproved: boolean;
  draining: boolean;
  /**
   * Puts the previous recovery file back; set only while a saved recovery may still be cancelled.
   */
  undoRecovery: Undo | undefined;
  // Bumped by every cancel, so a preparation that waited can tell it was given up meanwhile.
  generation: number;
}

export function createTeardown<W extends CoordinatedWindow>(
  options: ShutdownCoordinatorOptions<W>,
): Teardown<W> {
  return {
    options,
    log: options.log ?? defaultLog,
    t: options.t ?? ((key: string) => key),
    setTimer: options.setTimer ?? ((run, ms) => setTimeout(run, ms)),
    clearTimer: options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout)),
    deadlineMs: options.deadlineMs ?? SHUTDOWN_DEADLINE_MS,
    pageIdOf: options.pageIdOf ?? ((win: W) => win.id),
    focusWindow:
      options.focusWindow ??
      ((win: W) => {
        if (win.isMinimized?.()) win.restore?.();
        win.show?.();
        win.focus?.();
      }),
    entries: new Map(),
    frozen: new Set(),
    nextRequestId: 1,
    labelSeq: 0,
    owner: undefined,
    prepared: false,
    quitApproved: false,
    draining: false,
    undoRecovery: undefined,
    generation: 0,
  };
}

/** The pages' side: the windows known, one open request each, their answers and their release. */
export function pageRequests<W extends CoordinatedWindow>(s: Teardown<W>) {
  // Lists the registered windows and drops destroyed ones on the way, which also settles their
  // open requests. The copy keeps the loop independent of those deletions.
  const live = (): Entry<W>[] => {
    const list: Entry<W>[] = [];
    for (const entry of [...s.entries.values()]) {
      if (entry.win.isDestroyed()) drop(entry);
      else list.push(entry);
    }
    return list;
  };

  const reachable = (entry: Entry<W>): boolean => {
    if (entry.win.isDestroyed() || !entry.win.hasLivePage()) return false;
    try {
      // A readiness check that throws counts as not ready, so the window is not asked.
      return entry.isReady() === true;
    } catch {
      return false;
    }
  };

  function finish(request: OpenRequest<W>, outcome: FlushOutcome): void {
    const { entry } = request;
    // A late answer, or a timer that fires after the request was settled, finds another request or
    // none here and changes nothing.
    if (entry.active !== request) return;
    entry.active = undefined;
    if (request.timer !== undefined) s.clearTimer(request.timer);
    request.resolve(outcome);
  }

  function drop(entry: Entry<W>): void {
    s.entries.delete(entry.win);
    s.frozen.delete(entry);
    // The window is gone and with it anything to save, so whoever waits may go on instead of
    // running into the deadline.
    if (entry.active) finish(entry.active, { safe: true, reason: 'renderer-gone' });
  }

  function ask(entry: Entry<W>, kind: FlushKind): Promise<FlushOutcome> {
    // Joins the open request even if its kind differs: a quit during an unanswered close waits for
    // the 'close' answer, and the page is asked once.
    if (entry.active) return entry.active.outcome;
    if (!reachable(entry)) return Promise.resolve({ safe: true, reason: 'renderer-unavailable' });
    // Frozen before sending, so a page that got the message but whose send then failed can still
    // be resumed.
    s.frozen.add(entry);
    // The promise runs its callback at once, so `resolve` is set before the request is built.
    let resolve!: (outcome: FlushOutcome) => void;
    const outcome = new Promise<FlushOutcome>((done) => {
      resolve = done;
    });
    const request: OpenRequest<W> = { id: s.nextRequestId++, entry, kind, outcome, resolve };
    // Must be in place before the send: an answer or failure is accepted only for the active
    // request.
    entry.active = request;
    request.timer = s.setTimer(() => {
      s.log.warn(`Renderer did not finish ${kind} preparation within ${s.deadlineMs}ms (${entry.label})`);
      // Silence counts as unsafe, because the page may still hold unsaved work.
      finish(request, { safe: false, reason: 'timeout' });
    }, s.deadlineMs);
    const message: FlushRequest = { requestId: request.id, kind, hostAsks: true };
    try {
      entry.win.send(SHUTDOWN_FLUSH_CHANNEL, message);
    } catch (error) {
      s.log.warn('Could not ask the renderer to prepare for teardown:', error);
      finish(request, { safe: false, reason: 'renderer-unreachable' });
    }
    return outcome;
  }

  // Releases a page that was asked; one that is not frozen gets no notice, so repeated cancels are
  // harmless to it.
  function resumeEntry(entry: Entry<W>): void {
    if (!s.frozen.has(entry)) return;
    s.frozen.delete(entry);
    // The page stops preparing on resume and will not answer: the request is given up here.
    if (entry.active) finish(entry.active, { safe: false, reason: 'cancelled' });
    try {
      const notice: ResumeNotice = { kind: 'resume' };
      entry.win.send(SHUTDOWN_FLUSH_CHANNEL, notice);
    } catch (error) {
      s.log.warn('Could not resume renderer', error);
    }
  }

  // Takes a page's answer and tells whether it settled a request. A malformed, late or foreign
  // answer returns false and leaves open requests as they are.
  function noteResult(update: FlushResultUpdate): boolean {
    const { requestId, senderId } = update;
    if (typeof requestId !== 'number' || !Number.isFinite(requestId)) return false;
    if (typeof senderId !== 'number' || !Number.isFinite(senderId)) return false;
    // The id and the sending page must both match, so one window cannot answer for another.
    const entry = live().find((e) => e.active?.id === requestId && s.pageIdOf(e.win) === senderId);
    if (!entry?.active) return false;
    const safe = update.safe === true;
    // `{ safe: false }` without a reason becomes 'unsafe', and a safe answer without one gets an
    // empty reason; a reason that was given is kept either way.
    const reason = typeof update.reason === 'string' && update.reason ? update.reason : safe ? '' : 'unsafe';
    const outcome: FlushOutcome = { safe, reason };
    if (
      entry.active.kind === 'recover' &&
      update.pendingWriter !== undefined &&
      update.pendingWriter !== null
    ) {
      outcome.pendingWriter = update.pendingWriter as PendingWriter;
    }
    finish(entry.active, outcome);
    return true;
  }

  function findEntry(page: W | number): Entry<W> | undefined {
    if (typeof page !== 'number') return s.entries.get(page);
    return live().find((entry) => s.pageIdOf(entry.win) === page);
  }

  // Adds a window or updates a known one, and returns the function that removes it. Without a
  // readiness check the window counts as ready, also when it is registered again. The first window
  // without a label is called window#1.
  function registerWindow(win: W | undefined, opts: RegisterWindowOptions = {}): () => void {
    if (!win) return () => {};
    const isReady = opts.isRendererReady ?? (() => true);
    const known = s.entries.get(win);
    if (known) {
      known.isReady = isReady;
      if (opts.label) known.label = opts.label;
      return known.unregister;
    }
    s.labelSeq += 1;
    const entry: Entry<W> = {
      win,
      label: opts.label ?? `window#${s.labelSeq}`,
      isReady,
      closeApproved: false,
      unloadApproved: false,
      unregister: () => {
        // If the window was removed and registered anew, the map holds another entry, and this
        // older function must not remove that one.
        if (s.entries.get(win) === entry) drop(entry);
      },
    };
    s.entries.set(win, entry);
    return entry.unregister;
  }

  // Called when a page was replaced: for the given window or, without one, for every live window,
  // where only requests of unreachable pages are settled.
  function noteRendererReplaced(win?: W): void {
    const list = win ? [s.entries.get(win)].filter((entry): entry is Entry<W> => !!entry) : live();
    for (const entry of list) {
      // The new page was not asked, so it loses the freeze and the approvals of the old one. After
      // an approved quit they stay, or the quit would be held back again.
      if (!s.quitApproved) {
        s.frozen.delete(entry);
        entry.closeApproved = false;
        entry.unloadApproved = false;
      }
      // The page that was asked no longer exists: whatever it held cannot be saved any more.
      if (entry.active && (win !== undefined || !reachable(entry))) {
        finish(entry.active, { safe: true, reason: 'renderer-gone' });
      }
    }
  }

  return {
    live,
    reachable,
    drop,
    ask,
    resumeEntry,
    noteResult,
    findEntry,
    registerWindow,
    noteRendererReplaced,
  };
}

export type PageRequests<W extends CoordinatedWindow> = ReturnType<typeof pageRequests<W>>;

/** Asks the user whether to discard the unsaved work a page reported; false when the dialog fails. */
export async function askUser<W extends CoordinatedWindow>(
  s: Teardown<W>,
  win: W | undefined,
  kind: FlushKind,
  reason: string,
): Promise<boolean> {
  if (win) {
    try {
      // A failure to bring the window forward is logged and the question still asked.
      s.focusWindow(win);
    } catch (error) {
      s.log.warn('Could not bring the window with unsaved work forward:', error);
    }
  }
  s.log.warn(`${kind} is not safe yet${reason ? ` (${reason})` : ''}; asking the user`);
  const texts = DISCARD_TEXTS[kind === 'reload' || kind === 'close' ? kind : 'quit'];
  try {
    // A missing dialog ends like a failing one: the answer is false, and nothing is discarded
    // without consent.
    if (!s.options.dialog) throw new Error('no dialog');
    const { response } = await s.options.dialog(win, {
      type: 'warning',
      title: s.t('desktop.writer.quitUnsaved.title'),
      message: s.t(texts.message),
      detail: s.t(texts.detail),
      buttons: [s.t(texts.discard), s.t('common.cancel')],
      defaultId: 1,
      cancelId: 1,
    });
    // Button 0 discards. Cancel is button 1, both the default and the result of dismissing the
    // dialog, so only a deliberate choice gives true.
    return response === 0;
  } catch (error) {
    s.log.error('Could not ask about unsaved changes:', error);
    return false;
  }
}
