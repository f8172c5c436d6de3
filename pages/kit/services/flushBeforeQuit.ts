import type {
  FlushRequest,
  FlushResult,
  PendingWriter,
  VyrBridge,
} from '../../../src/shared/bridge/bridgeTypes.ts';
import type { AppFreeze } from './appFreeze.ts';
import type { DraftGuardRegistry } from './draftGuardRegistry.ts';
import { createTeardownRunner, type SaveAnswer } from './teardownRunner.ts';

/** What a teardown needs of the writer store: the open manuscript and its save-now. */
export interface TeardownWriterState {
  activeId: string | null;
  manuscripts: readonly { id: string; fileName?: string }[];
  /** Saves the open manuscript now; `ok` also when nothing was unsaved. */
  flushNow(): Promise<SaveAnswer>;
}

export interface TeardownWriter {
  getState(): TeardownWriterState;
}

export interface FlushBeforeQuitOptions {
  bridge: Pick<VyrBridge, 'onFlushBeforeQuit' | 'finishFlushBeforeQuit'> & {
    cloudSyncAction?: (action: { type: 'flush'; fileName?: string }) => Promise<unknown>;
  };
  appFreeze: Pick<AppFreeze, 'setAppFrozen'>;
  draftGuards: Pick<DraftGuardRegistry, 'confirm'>;
  writer: TeardownWriter;
  /** The unsaved writer state to keep in the recovery file, or none when there is nothing. */
  buildRecoverySnapshot(): PendingWriter | undefined;
  /** The element that takes no input while the page is frozen: the document body. */
  body: { inert: boolean };
  warn?: (...args: unknown[]) => void;
}

export interface FlushBeforeQuit {
  /** Unregisters the handler and unfreezes the page as a resume does. */
  dispose(): void;
}

const WARNING = '[Vyrdale] Teardown preparation failed:';

/**
 * Answers the host's flush requests for one page: freezes it, saves the writer and asks the draft
 * guards (or, on `recover`, hands over what cannot be saved), and answers once; stays frozen until
 * `resume`. The freeze holds before any guard runs, so guards that would ask the user read it
 * and answer without a prompt of their own: the host asks the user once for every page.
 */
export function startFlushBeforeQuit(options: FlushBeforeQuitOptions): FlushBeforeQuit {
  const { bridge, appFreeze, draftGuards, writer, body } = options;
  const warn = options.warn ?? ((...args: unknown[]) => console.warn(...args));
  let frozen = false;
  let inertBefore = false;
  // Counts resumes, so a request that waited for the freeze can tell it was given up meanwhile.
  let resumes = 0;

  const runner = createTeardownRunner({
    flush: () => writer.getState().flushNow(),
    rescue: () => writer.getState().flushNow(),
    flushDrafts: () => draftGuards.confirm(),
    complete(result) {
      if (result.safe) pushOpenManuscript();
      bridge.finishFlushBeforeQuit(result);
    },
    onError: (error) => warn(WARNING, error),
  });

  function pushOpenManuscript(): void {
    const push = bridge.cloudSyncAction;
    if (typeof push !== 'function') return;
    const { activeId, manuscripts } = writer.getState();
    const fileName = activeId ? manuscripts.find((m) => m.id === activeId)?.fileName : undefined;
    // Not awaited: the answer to the host must not wait for the network.
    try {
      push(fileName ? { type: 'flush', fileName } : { type: 'flush' }).catch(() => undefined);
    } catch {
      // A failed push changes nothing in the answer.
    }
  }

  function unfreeze(): void {
    if (!frozen) return;
    frozen = false;
    resumes += 1;
    body.inert = inertBefore;
    appFreeze.setAppFrozen(false).catch((error) => warn(WARNING, error));
  }

  async function recover(request: FlushRequest): Promise<void> {
    let pendingWriter: PendingWriter | undefined;
    let safe = false;
    try {
      pendingWriter = options.buildRecoverySnapshot();
      // The item edit travels in the snapshot, so its guard need not save it here.
      safe = (await draftGuards.confirm(pendingWriter?.itemUpdate ? 'detail:info' : undefined)) === true;
    } catch (error) {
      warn(WARNING, error);
    }
    const result: FlushResult = { requestId: request.requestId, safe };
    if (!safe) result.reason = 'DRAFT_PENDING';
    if (pendingWriter) result.pendingWriter = pendingWriter;
    bridge.finishFlushBeforeQuit(result);
  }

  async function handle(request: FlushRequest): Promise<void> {
    if (request.kind === 'resume') {
      unfreeze();
      return;
    }
    // A second request during a freeze keeps the inert value from before the first.
    if (!frozen) inertBefore = body.inert === true;
    frozen = true;
    body.inert = true;
    const mine = resumes;
    try {
      await appFreeze.setAppFrozen(true);
    } catch (error) {
      warn(WARNING, error);
    }
    if (!frozen || resumes !== mine) return;
    if (request.kind === 'recover') await recover(request);
    else await runner.run(request);
  }

  const unsubscribe = bridge.onFlushBeforeQuit((request) => {
    handle(request).catch((error) => warn(WARNING, error));
  });

  return {
    dispose() {
      unsubscribe();
      unfreeze();
    },
  };
}
