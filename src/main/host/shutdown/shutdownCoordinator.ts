import type { MessageBoxOptions } from '@vyr/desktop';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import type { PendingWriter } from './writerRecovery.ts';

/** Host-to-page channel of flush requests and resume notices. */
export const SHUTDOWN_FLUSH_CHANNEL = 'vyr:flush-before-quit';
/** Page-to-host channel of flush answers (one-way). */
export const SHUTDOWN_RESULT_CHANNEL = 'vyr:flush-before-quit-result';
/** How long a page may take to answer one request. */
export const SHUTDOWN_DEADLINE_MS = 10_000;

export type FlushKind = 'close' | 'reload' | 'quit' | 'relaunch' | 'recover';

/** What the host asks one page before it goes away. */
export interface FlushRequest {
  /** From one counter per run of the host, shared by all windows. */
  requestId: number;
  kind: FlushKind;
  /**
   * Always true: the host asks the user itself, so the page's guards report unsaved work in the
   * answer instead of raising their own prompts.
   */
  hostAsks: true;
}

/** Sent on the same channel when the host gives a teardown up: the page leaves its frozen state. */
export interface ResumeNotice {
  kind: 'resume';
}

export interface FlushOutcome {
  safe: boolean;
  reason: string;
  pendingWriter?: PendingWriter;
}

/** One page answer as `noteResult` takes it. */
export interface FlushResultUpdate {
  requestId: unknown;
  safe: unknown;
  reason?: unknown;
  pendingWriter?: unknown;
  /** The id of the page that sent it. */
  senderId: unknown;
}

/** What the coordinator needs of a window; the shell's windows have all of it. */
export interface CoordinatedWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** The window's page exists and is neither closed nor crashed. */
  hasLivePage(): boolean;
  /** Sends one event to the page; fails when there is no page. */
  send(channel: string, payload?: unknown): void;
  close(): void;
  isMinimized?(): boolean;
  restore?(): void;
  show?(): void;
  focus?(): void;
}

/** An event the hooks may stop. */
export interface PreventableEvent {
  preventDefault(): void;
}

/**
 * A page's objection to unloading; as with the shell's event, `preventDefault` overrides the
 * objection and lets the unload go on.
 */
export type PreventedUnloadEvent = PreventableEvent;

type Undo = () => unknown;

export interface ShutdownCoordinatorOptions<W extends CoordinatedWindow> {
  app?: { quit(): void; relaunch(): void };
  /** Shows a message box attached to the window, or free-standing; answers the chosen button. */
  dialog?: (window: W | undefined, options: MessageBoxOptions) => Promise<{ response: number }>;
  t?: (key: string) => string;
  log?: Logger;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  deadlineMs?: number;
  focusWindow?: (window: W) => void;
  /** Saves the writer states that pages handed over; answers the undo. */
  saveRecovery?: (updates: PendingWriter[]) => Promise<Undo> | Undo;
  /** Waits until running library work has finished and refuses new work. */
  drain?: () => Promise<void> | void;
  /** Undoes `drain`. */
  resume?: () => Promise<void> | void;
  /** Reloads a window's page once its unload was approved. */
  reloadPage?: (window: W) => Promise<void> | void;
  /** The id of a window's page, as answers name their sender; the window's id unless given. */
  pageIdOf?: (window: W) => number | undefined;
  /**
   * Subscribes to `vyr:flush-before-quit-result` with the sending window; the coordinator takes
   * every answer through `noteResult`.
   */
  onFlushResult?: (listener: (sender: W, payload: unknown) => void) => () => void;
  /** Whether the sender is the main window's page: only its `pendingWriter` is taken. */
  isMainPage?: (sender: W) => boolean;
}

export interface RegisterWindowOptions {
  label?: string;
  isRendererReady?: () => boolean;
}

export interface RelaunchAnswer {
  ok: boolean;
  cancelled?: true;
}

export interface ShutdownCoordinator<W extends CoordinatedWindow> {
  registerWindow(win: W | undefined, opts?: RegisterWindowOptions): () => void;
  unregisterWindow(win: W): boolean;
  handleBeforeQuit(event: PreventableEvent): void;
  handleWindowClose(event: PreventableEvent, win: W): void;
  /** `page` is the window or its page's id. */
  handleWillPreventUnload(event: PreventedUnloadEvent, page: W | number): void;
  /** Fails with the failure of `publish` or of the drain. */
  requestRelaunch(publish?: () => Promise<void> | void): Promise<RelaunchAnswer>;
  readonly busy: boolean;
  readonly willRelaunch: boolean;
  flushForRelaunch(): Promise<boolean>;
  canRelaunch(): Promise<boolean>;
  prepareRecoveryQuit(): Promise<boolean>;
  prepareQuit(): Promise<boolean>;
  prepareQuietQuit(): Promise<boolean>;
  commitUpdate(): boolean;
  cancelQuietQuit(): void;
  noteResult(update: FlushResultUpdate): boolean;
  noteRendererReplaced(win?: W): void;
  dispose(): void;
}

interface Entry<W> {
  win: W;
  label: string;
  isReady: () => boolean;
  active?: OpenRequest<W>;
  closeApproved: boolean;
  unloadApproved: boolean;
  unregister: () => void;
}

interface OpenRequest<W> {
  id: number;
  entry: Entry<W>;
  kind: FlushKind;
  outcome: Promise<FlushOutcome>;
  resolve: (outcome: FlushOutcome) => void;
  timer?: unknown;
}

type Intent = 'quit' | 'relaunch' | 'update';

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
interface Teardown<W extends CoordinatedWindow> {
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
  nextRequestId: number;
  labelSeq: number;
  owner: Intent | undefined;
  prepared: boolean;
  quitApproved: boolean;
  draining: boolean;
  undoRecovery: Undo | undefined;
  // Bumped by every cancel, so a preparation that waited can tell it was given up meanwhile.
  generation: number;
}

function createTeardown<W extends CoordinatedWindow>(options: ShutdownCoordinatorOptions<W>): Teardown<W> {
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
function pageRequests<W extends CoordinatedWindow>(s: Teardown<W>) {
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
      return entry.isReady() === true;
    } catch {
      return false;
    }
  };

  function finish(request: OpenRequest<W>, outcome: FlushOutcome): void {
    const { entry } = request;
    if (entry.active !== request) return;
    entry.active = undefined;
    if (request.timer !== undefined) s.clearTimer(request.timer);
    request.resolve(outcome);
  }

  function drop(entry: Entry<W>): void {
    s.entries.delete(entry.win);
    s.frozen.delete(entry);
    if (entry.active) finish(entry.active, { safe: true, reason: 'renderer-gone' });
  }

  function ask(entry: Entry<W>, kind: FlushKind): Promise<FlushOutcome> {
    if (entry.active) return entry.active.outcome;
    if (!reachable(entry)) return Promise.resolve({ safe: true, reason: 'renderer-unavailable' });
    s.frozen.add(entry);
    let resolve!: (outcome: FlushOutcome) => void;
    const outcome = new Promise<FlushOutcome>((done) => {
      resolve = done;
    });
    const request: OpenRequest<W> = { id: s.nextRequestId++, entry, kind, outcome, resolve };
    entry.active = request;
    request.timer = s.setTimer(() => {
      s.log.warn(`Renderer did not finish ${kind} preparation within ${s.deadlineMs}ms (${entry.label})`);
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

  function noteResult(update: FlushResultUpdate): boolean {
    const { requestId, senderId } = update;
    if (typeof requestId !== 'number' || !Number.isFinite(requestId)) return false;
    if (typeof senderId !== 'number' || !Number.isFinite(senderId)) return false;
    const entry = live().find((e) => e.active?.id === requestId && s.pageIdOf(e.win) === senderId);
    if (!entry?.active) return false;
    const safe = update.safe === true;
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
        if (s.entries.get(win) === entry) drop(entry);
      },
    };
    s.entries.set(win, entry);
    return entry.unregister;
  }

  function noteRendererReplaced(win?: W): void {
    const list = win ? [s.entries.get(win)].filter((entry): entry is Entry<W> => !!entry) : live();
    for (const entry of list) {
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

type PageRequests<W extends CoordinatedWindow> = ReturnType<typeof pageRequests<W>>;

/** Asks the user whether to discard the unsaved work a page reported; false when the dialog fails. */
async function askUser<W extends CoordinatedWindow>(
  s: Teardown<W>,
  win: W | undefined,
  kind: FlushKind,
  reason: string,
): Promise<boolean> {
  if (win) {
    try {
      s.focusWindow(win);
    } catch (error) {
      s.log.warn('Could not bring the window with unsaved work forward:', error);
    }
  }
  s.log.warn(`${kind} is not safe yet${reason ? ` (${reason})` : ''}; asking the user`);
  const texts = DISCARD_TEXTS[kind === 'reload' || kind === 'close' ? kind : 'quit'];
  try {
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
    return response === 0;
  } catch (error) {
    s.log.error('Could not ask about unsaved changes:', error);
    return false;
  }
}

/**
 * A whole teardown: every page asked in waves, the user asked at most once, the writer states
 * saved for a recovery, the library drained, and all of it given up again by a cancel.
 */
function teardownPhases<W extends CoordinatedWindow>(s: Teardown<W>, pages: PageRequests<W>) {
  const { live, reachable } = pages;

  function cancelQuietQuit(): void {
    s.generation += 1;
    if (s.draining) {
      Promise.resolve()
        .then(() => s.options.resume?.())
        .catch((error) => s.log.warn('Could not reopen library work:', error));
    }
    s.draining = false;
    s.owner = undefined;
    s.prepared = false;
    s.quitApproved = false;
    const undo = s.undoRecovery;
    s.undoRecovery = undefined;
    if (undo) {
      Promise.resolve()
        .then(undo)
        .catch((error) => s.log.warn('Could not restore previous recovery file', error));
    }
    for (const entry of live()) {
      entry.closeApproved = false;
      entry.unloadApproved = false;
      pages.resumeEntry(entry);
    }
  }

  async function prepare(
    intent: Intent,
    flags: { quiet?: boolean; recovery?: boolean } = {},
  ): Promise<boolean> {
    if (s.owner || s.quitApproved) return false;
    if (flags.recovery && live().some((entry) => entry.active)) return false;
    s.owner = intent;
    const mine = s.generation;
    const kind: FlushKind = flags.recovery ? 'recover' : intent === 'relaunch' ? 'relaunch' : 'quit';
    try {
      const outcomes = await askInWaves(kind, mine, flags);
      if (!outcomes) return false;
      if (flags.recovery) {
        const pending = outcomes.flatMap((outcome) => (outcome.pendingWriter ? [outcome.pendingWriter] : []));
        if (pending.length > 0 && s.options.saveRecovery) {
          const undo = await s.options.saveRecovery(pending);
          if (s.generation !== mine) {
            await undo();
            return false;
          }
          s.undoRecovery = undo;
        }
      }
      if (live().some((entry) => reachable(entry) && !s.frozen.has(entry))) {
        cancelQuietQuit();
        return false;
      }
      s.prepared = true;
      return true;
    } catch (error) {
      if (s.generation === mine) cancelQuietQuit();
      throw error;
    }
  }

  /** Asks every reachable page; answers their outcomes, or undefined once the teardown is given up. */
  async function askInWaves(
    kind: FlushKind,
    mine: number,
    flags: { quiet?: boolean; recovery?: boolean },
  ): Promise<FlushOutcome[] | undefined> {
    const asked = new Set<Entry<W>>();
    const outcomes: FlushOutcome[] = [];
    let agreed = false;
    // Windows that became reachable while a wave was out are asked in the next one.
    for (;;) {
      const wave = live().filter((entry) => !asked.has(entry) && reachable(entry));
      if (wave.length === 0) break;
      for (const entry of wave) asked.add(entry);
      const results = await Promise.all(wave.map((entry) => pages.ask(entry, kind)));
      if (s.generation !== mine) return undefined;
      outcomes.push(...results);
      const unsafe = results.find((outcome) => !outcome.safe);
      if (unsafe && !agreed) {
        if (flags.quiet || flags.recovery) {
          cancelQuietQuit();
          return undefined;
        }
        const discard = await askUser(s, undefined, kind, unsafe.reason);
        if (s.generation !== mine) return undefined;
        if (!discard) {
          cancelQuietQuit();
          return undefined;
        }
        agreed = true;
      }
    }
    return outcomes;
  }

  const isReadyToGo = () => s.prepared && live().every((entry) => s.frozen.has(entry) || !reachable(entry));

  async function drain(): Promise<boolean> {
    s.draining = true;
    await s.options.drain?.();
    if (isReadyToGo()) return true;
    cancelQuietQuit();
    return false;
  }

  function approve(): void {
    for (const entry of live()) {
      entry.closeApproved = true;
      entry.unloadApproved = true;
    }
    s.quitApproved = true;
  }

  return { cancelQuietQuit, prepare, isReadyToGo, drain, approve };
}

type TeardownPhases = ReturnType<typeof teardownPhases>;

/** One window's own teardown: its close, or its page's reload, once its page agreed or the user did. */
function windowTeardowns<W extends CoordinatedWindow>(
  s: Teardown<W>,
  pages: PageRequests<W>,
): Pick<ShutdownCoordinator<W>, 'handleWindowClose' | 'handleWillPreventUnload'> {
  const { reachable, resumeEntry } = pages;
  const mootFor = (entry: Entry<W>) => () =>
    s.owner !== undefined || s.quitApproved || entry.closeApproved || !s.frozen.has(entry);
  return {
    handleWindowClose(event, win) {
      const entry = s.entries.get(win);
      if (!entry || entry.closeApproved || s.quitApproved || !reachable(entry)) return;
      event.preventDefault();
      if (s.owner) return;
      const moot = mootFor(entry);
      void (async () => {
        const outcome = await pages.ask(entry, 'close');
        if (moot()) return;
        const goOn = outcome.safe || (await askUser(s, win, 'close', outcome.reason));
        if (moot()) return;
        if (!goOn) {
          resumeEntry(entry);
          return;
        }
        entry.closeApproved = true;
        entry.unloadApproved = true;
        try {
          win.close();
        } catch (error) {
          if (!s.quitApproved) {
            entry.closeApproved = false;
            entry.unloadApproved = false;
          }
          resumeEntry(entry);
          s.log.error('Could not close the window after teardown preparation:', error);
        }
      })();
    },

    handleWillPreventUnload(event, page) {
      const entry = pages.findEntry(page);
      if (!entry || s.quitApproved || entry.closeApproved || entry.unloadApproved || !reachable(entry)) {
        event.preventDefault();
        return;
      }
      if (s.owner) return;
      const moot = mootFor(entry);
      void (async () => {
        const outcome = await pages.ask(entry, 'reload');
        if (moot()) return;
        const goOn = outcome.safe || (await askUser(s, entry.win, 'reload', outcome.reason));
        if (moot()) return;
        if (!goOn) {
          resumeEntry(entry);
          return;
        }
        entry.unloadApproved = true;
        if (entry.win.isDestroyed() || !entry.win.hasLivePage()) {
          entry.unloadApproved = false;
          return;
        }
        try {
          if (!s.options.reloadPage) throw new Error('no page reload');
          await s.options.reloadPage(entry.win);
        } catch (error) {
          entry.unloadApproved = false;
          resumeEntry(entry);
          s.log.error('Could not reload after teardown preparation:', error);
        }
      })();
    },
  };
}

/** The application's quit and relaunch through a whole teardown. */
function applicationTeardowns<W extends CoordinatedWindow>(
  s: Teardown<W>,
  phases: TeardownPhases,
): Pick<ShutdownCoordinator<W>, 'handleBeforeQuit' | 'requestRelaunch'> {
  const { prepare, drain, approve, cancelQuietQuit, isReadyToGo } = phases;
  return {
    handleBeforeQuit(event) {
      if (s.quitApproved) return;
      event.preventDefault();
      if (s.owner) return;
      void (async () => {
        try {
          if ((await prepare('quit')) && (await drain())) {
            approve();
            s.options.app?.quit();
          }
        } catch (error) {
          cancelQuietQuit();
          s.log.error('Quit failed after teardown preparation:', error);
        }
      })();
    },

    async requestRelaunch(publish) {
      if (s.owner) {
        if (!(publish && s.owner === 'relaunch' && isReadyToGo())) return { ok: false, cancelled: true };
      } else if (!(await prepare('relaunch'))) {
        return { ok: false, cancelled: true };
      }
      try {
        if (!(await drain())) return { ok: false, cancelled: true };
        await publish?.();
      } catch (error) {
        cancelQuietQuit();
        throw error;
      }
      approve();
      s.options.app?.relaunch();
      s.options.app?.quit();
      return { ok: true };
    },
  };
}

/** The one place that asks pages before they go away, and asks the user at most once per teardown. */
export function createShutdownCoordinator<W extends CoordinatedWindow = CoordinatedWindow>(
  options: ShutdownCoordinatorOptions<W> = {},
): ShutdownCoordinator<W> {
  const s = createTeardown(options);
  const pages = pageRequests(s);
  const phases = teardownPhases(s, pages);
  const { prepare, isReadyToGo, approve } = phases;

  const unsubscribeResults = options.onFlushResult?.((sender, payload) => {
    if (typeof payload !== 'object' || payload === null) return;
    const body = payload as Record<string, unknown>;
    pages.noteResult({
      requestId: body.requestId,
      safe: body.safe === true,
      reason: typeof body.reason === 'string' ? body.reason : undefined,
      pendingWriter: options.isMainPage?.(sender) ? body.pendingWriter : undefined,
      senderId: s.pageIdOf(sender),
    });
  });

  return {
    registerWindow: pages.registerWindow,

    unregisterWindow(win) {
      const entry = s.entries.get(win);
      if (!entry) return false;
      pages.drop(entry);
      return true;
    },

    ...applicationTeardowns(s, phases),
    ...windowTeardowns(s, pages),

    get busy() {
      return s.owner !== undefined || s.quitApproved;
    },
    get willRelaunch() {
      return s.owner === 'relaunch';
    },
    flushForRelaunch: () => prepare('relaunch'),
    canRelaunch: async () => s.owner === 'relaunch' && isReadyToGo(),
    prepareRecoveryQuit: () => prepare('relaunch', { quiet: true, recovery: true }),
    prepareQuit: () => prepare('update'),
    prepareQuietQuit: () => prepare('update', { quiet: true }),
    commitUpdate() {
      if (s.owner !== 'update' || !isReadyToGo()) return false;
      approve();
      return true;
    },
    cancelQuietQuit: phases.cancelQuietQuit,
    noteResult: pages.noteResult,
    noteRendererReplaced: pages.noteRendererReplaced,

    dispose() {
      unsubscribeResults?.();
      for (const entry of [...s.entries.values()]) {
        if (entry.active?.timer !== undefined) s.clearTimer(entry.active.timer);
      }
    },
  };
}
