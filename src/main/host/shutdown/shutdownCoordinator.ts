/*
 * Decides when windows, page reloads, quits and relaunches may go ahead, by holding each back
 * until the pages concerned have agreed or the user has chosen to discard. A whole teardown runs
 * prepare, drain and approve in that order, and the held-back action is then repeated and passes
 * because of the approval. Closing or reloading a single window follows the same pattern but steps
 * aside once a whole teardown owns the state. All parts share one `Teardown` object; its
 * `generation` changes with each cancel, so code that waited must compare it before going on.
 */
import {
  askUser,
  createTeardown,
  type Entry,
  type Intent,
  type PageRequests,
  pageRequests,
  type Teardown,
} from './teardownPages.ts';
import type {
  CoordinatedWindow,
  FlushKind,
  FlushOutcome,
  ShutdownCoordinator,
  ShutdownCoordinatorOptions,
} from './teardownProtocol.ts';

/**
 * A whole teardown: every page asked in waves, the user asked at most once, the writer states
 * saved for a recovery, the library drained, and all of it given up again by a cancel.
 */
function teardownPhases<W extends CoordinatedWindow>(s: Teardown<W>, pages: PageRequests<W>) {
  const { live, reachable } = pages;

  // Gives the whole teardown up and puts the state back to idle. The generation is raised first,
  // so a preparation still waiting for pages or the user stops at its next check. Reopening the
  // library and undoing the recovery save run in the background; their failures, including a
  // synchronous throw, are only logged.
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
    // Taken out of the state before it runs, so a second cancel cannot undo the same save twice.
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

  // Takes ownership, asks the pages and, for a recovery, saves their writer state. True means the
  // pages are frozen and `owner` stays set until a cancel; false means it was refused or given up,
  // and the caller has nothing to clean up.
  async function prepare(
    intent: Intent,
    flags: { quiet?: boolean; recovery?: boolean } = {},
  ): Promise<boolean> {
    if (s.owner || s.quitApproved) return false;
    // A page with an open request would be joined rather than asked again, and writer state is
    // kept only from a request of kind 'recover', so the recovery would miss it.
    if (flags.recovery && live().some((entry) => entry.active)) return false;
    s.owner = intent;
    const mine = s.generation;
    // The pages know no 'update' kind: `prepareQuit` has the intent 'update' and sends 'quit'.
    const kind: FlushKind = flags.recovery ? 'recover' : intent === 'relaunch' ? 'relaunch' : 'quit';
    try {
      const outcomes = await askInWaves(kind, mine, flags);
      if (!outcomes) return false;
      if (flags.recovery) {
        const pending = outcomes.flatMap((outcome) => (outcome.pendingWriter ? [outcome.pendingWriter] : []));
        if (pending.length > 0 && s.options.saveRecovery) {
          const undo = await s.options.saveRecovery(pending);
          // A cancel during the save could not see this undo yet, so it is run here.
          if (s.generation !== mine) {
            await undo();
            return false;
          }
          s.undoRecovery = undo;
        }
      }
      // A page replaced after it was asked is no longer frozen, and the waves do not ask it twice.
      // Going on could lose what was typed into it since.
      if (live().some((entry) => reachable(entry) && !s.frozen.has(entry))) {
        cancelQuietQuit();
        return false;
      }
      s.prepared = true;
      return true;
    } catch (error) {
      // With another generation the state was already reset and may belong to a newer teardown,
      // which must not be cancelled here.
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
        // The first unsafe outcome gives the logged reason; the answer covers the whole wave and,
        // through `agreed`, later waves too.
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

  // True with no windows at all. A page that cannot be reached has nothing to ask and does not
  // block.
  const isReadyToGo = () => s.prepared && live().every((entry) => s.frozen.has(entry) || !reachable(entry));

  async function drain(): Promise<boolean> {
    // Set before the drain starts, so a cancel reopens library work even when the drain fails or
    // is still running.
    s.draining = true;
    await s.options.drain?.();
    // Checked again because a page may have been replaced, or the teardown cancelled, while the
    // library drained.
    if (isReadyToGo()) return true;
    cancelQuietQuit();
    return false;
  }

  // Has to run before the application is told to quit: the quit and the closes it causes come back
  // through the handlers here, which let approved ones pass.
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
  // Asked again after each wait: true once a whole teardown took over, the window was approved
  // another way, or its page was released, dropped or replaced meanwhile.
  const mootFor = (entry: Entry<W>) => () =>
    s.owner !== undefined || s.quitApproved || entry.closeApproved || !s.frozen.has(entry);
  return {
    handleWindowClose(event, win) {
      const entry = s.entries.get(win);
      // An approved close passes, as does one of an unknown window or of a page that cannot
      // answer.
      if (!entry || entry.closeApproved || s.quitApproved || !reachable(entry)) return;
      event.preventDefault();
      // The close stays held back; the running teardown decides about this window.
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
        // `close()` raises the close event again, and the handler lets it through only with this
        // flag set.
        entry.closeApproved = true;
        entry.unloadApproved = true;
        try {
          win.close();
        } catch (error) {
          // Once a quit is approved, its approvals must survive a failed close, or the quit would
          // be held back by this window.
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
        // Here `preventDefault` overrides the page's objection and lets it unload. The other paths
        // leave the objection standing.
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
        // The page may have gone during the dialog; the approval is withdrawn so that it cannot
        // carry over to a later page.
        if (entry.win.isDestroyed() || !entry.win.hasLivePage()) {
          entry.unloadApproved = false;
          return;
        }
        try {
          // Thrown so that a missing reload function takes the same path as a failing one:
          // approval withdrawn, page resumed.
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
    // The first quit is held back and starts the preparation; the quit repeated after `approve`
    // returns at the first check. Further quits in between are held back without starting
    // anything.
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
        // Joins a relaunch that `flushForRelaunch` or `prepareRecoveryQuit` has prepared, but only
        // for a caller with a publish step.
        if (!(publish && s.owner === 'relaunch' && isReadyToGo())) return { ok: false, cancelled: true };
      } else if (!(await prepare('relaunch'))) {
        return { ok: false, cancelled: true };
      }
      try {
        if (!(await drain())) return { ok: false, cancelled: true };
        // Runs after the drain and before the approval, so a failure can still be cancelled: the
        // pages resume and the caller gets the error.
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
    // The payload comes from a page and may have any shape, so each field is checked: only the
    // boolean true is safe, and writer state is taken from the main page alone.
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
      // Dropping also settles an open request as safe, so a teardown waiting for this window goes
      // on.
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
    // Only approves an update that was prepared and is still ready; starting the quit is left to
    // the caller.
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
      // Clears the pending deadlines so that none fires after the coordinator is disposed of.
      for (const entry of [...s.entries.values()]) {
        if (entry.active?.timer !== undefined) s.clearTimer(entry.active.timer);
      }
    },
  };
}
