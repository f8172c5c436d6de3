/*
 * Wires a library's sync controller out of a scheduler, a runner, a status model and a sign-in
 * follower, and answers the application's calls on it. File changes and actions mark paths dirty
 * in one shared state object; the scheduler or a call then starts the runner, whose pass reads
 * that state through the shared context. The client's signal joins the sign-in with the current
 * lifetime, so a sign-out or a stop ends the work using it. A stop leaves that lifetime aborted,
 * so a fresh one must be in place before further work.
 */
import { pathNorm } from '@vyr/library-files';
import type { CloudSyncStatus } from '../../../shared/cloudSyncStatus.ts';
import { codedError, errorCode } from '../../../shared/errors.ts';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import { machineKey } from '../accountHttp.ts';
import type { DuplicatePair } from '../drain.ts';
import { runAction, restorePdf as runRestorePdf, type SyncActionPorts } from '../syncActions.ts';
import type { SyncStore } from '../syncStore.ts';
import { runCloudPass } from './cloudPass.ts';
import {
  hasPolicy,
  markFullRescan,
  noteFileChange,
  type PassContext,
  type PassState,
} from './passContext.ts';
import { createPassRunner, type PassRunner } from './passRunner.ts';
import { createSignInFollower } from './signInFollower.ts';
import { type PassSteps, type SyncClock, type SyncFolder, systemClock } from './syncPorts.ts';
import { createClockTimer, createSyncScheduler } from './syncScheduler.ts';
import { createSyncStatusModel } from './syncStatusModel.ts';

const QUIT_WAIT_MS = 2_500;

export interface CloudSyncOptions {
  sync: SyncStore;
  /**
   * Must answer the same object while the folder stays the same: a pass compares it by reference,
   * and a new object means following it anew and a full rescan.
   */
  folder(): SyncFolder | undefined;
  libraryId(): string;
  ready(): boolean;
  isSignedIn(): boolean;
  /**
   * Must answer the same signal for as long as a sign-in lasts, since consentAccount compares it
   * by reference with the one being followed.
   */
  sessionSignal(): AbortSignal;
  reveal(absolute: string): unknown;
  /**
   * A rejection while the signal is live keeps the pair for a later pass: it is stored with 1
   * failed try, then 2, and the third failure drops it because 3 is not below the limit of 3.
   */
  mergeDuplicate(pair: DuplicatePair, signal: AbortSignal): Promise<void>;
  onStatus(status: CloudSyncStatus): void;
  steps: PassSteps;
  /** The name of the cloud-drive provider holding the folder, if any. */
  cloudDrive?(root: string): string | undefined;
  machine?: string;
  stableMs?: number;
  clock?: SyncClock;
  log?: Logger;
}

export interface CloudSync {
  consentAccount(token: string): string;
  getStatus(): CloudSyncStatus;
  action(action: unknown): Promise<Record<string, unknown>>;
  prioritize(paths: readonly string[]): void;
  setForeground(focused: boolean): void;
  setEnabled(enabled: boolean): Promise<CloudSyncStatus>;
  syncNow(): Promise<CloudSyncStatus>;
  refresh(): Promise<CloudSyncStatus>;
  restorePdf(itemId: unknown): Promise<{ ok: boolean; managed?: boolean }>;
  pause(): Promise<void>;
  resume(): void;
  shutdown(): Promise<void>;
  dispose(): void;
}

/**
 * The sync controller: the scheduler says when passes run, the runner runs them one at a time, the
 * status model shows them; here the sign-in is followed and the operations are answered.
 */
export function createCloudSync(options: CloudSyncOptions): CloudSync {
  const { sync, steps } = options;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? defaultLog;
  const state: PassState = {
    consent: undefined,
    scan: undefined,
    names: undefined,
    dirty: new Map([['', 'reconcile']]),
    urgent: new Set(),
    paused: false,
    observed: undefined,
  };
  const signIn = createSignInFollower(
    () => options.sessionSignal(),
    () => resetForSignIn(),
  );
  let lifetime = new AbortController();
  // Actions and PDF restores in flight, which pause has to wait for besides the pass.
  const tracked = new Set<Promise<unknown>>();

  const model = createSyncStatusModel({ ...options, log });
  // Held for the controller's whole life, so the model must change this object in place and not
  // replace it.
  const { status } = model;
  const scheduler = createSyncScheduler({
    clock,
    // The runner is declared further down, so it may be looked up only when the scheduler fires.
    pass: () => void runner.run(false),
    isSignedIn: () => options.isSignedIn(),
    // An availability not yet known counts as usable, so a first pass can be scheduled before the
    // account's head was read.
    active: () => status.enabled && status.available !== false && !state.paused,
  });
  const ctx: PassContext = {
    sync,
    steps,
    folder: () => options.folder(),
    libraryId: () => options.libraryId(),
    cloudDrive: options.cloudDrive,
    mergeDuplicate: (pair, signal) => options.mergeDuplicate(pair, signal),
    stableMs: options.stableMs,
    machine: options.machine ?? machineKey(),
    clock,
    log,
    state,
    model,
    scheduler,
    runner: { again: () => runner.again() },
    client,
    // A sign-out between passes is not a failure of the pass.
    signedOut: () => signIn.signal?.aborted === true,
    onFilesChanged: (relative, event) => noteFileChange(ctx, relative, event),
  };
  const runner = createPassRunner({
    pass: (manual) => runCloudPass(ctx, manual),
    may: () => status.enabled && !state.paused,
    scheduler,
  });

  // state.names is left alone, so the next scan of the same root can still start from it.
  function resetForSignIn() {
    state.scan = undefined;
    state.consent = undefined;
    state.urgent.clear();
    markFullRescan(state);
    scheduler.clearRetry();
    model.reset();
    scheduler.schedule();
    model.publish();
  }

  function client() {
    if (state.paused || !options.ready() || !options.folder()) throw codedError('LIBRARY_FOLDER_UNAVAILABLE');
    if (!options.isSignedIn()) throw codedError('SIGN_IN_REQUIRED');
    const session = signIn.follow();
    // The lifetime is read once, here: replacing it later does not revive a client whose lifetime
    // was aborted.
    const signal = AbortSignal.any([session, lifetime.signal]);
    return { transport: steps.transport(signal), signal };
  }

  async function refresh(): Promise<CloudSyncStatus> {
    if (!runner.running() && options.isSignedIn()) {
      try {
        const { transport } = client();
        const head = await transport.head();
        // A pass may have begun while the head was fetched; it summarizes a head of its own, so
        // this answer is dropped instead of laid over it.
        if (!runner.running() && model.summarize(head)) state.consent = undefined;
      } catch (error) {
        status.lastError = errorCode(error) ?? 'SYNC_FAILED';
      }
    }
    model.publish();
    return model.snapshot();
  }

  function stop() {
    // Forgetting the followed folder makes the next pass follow it anew and rescan fully, which
    // finds edits made while nothing listened.
    state.observed?.off();
    state.observed = undefined;
    lifetime.abort(codedError('SYNC_PAUSED'));
    scheduler.clear();
  }

  async function settle() {
    // Work that ends may have started more, so both sources are read again until neither has any;
    // allSettled keeps a failure from ending the wait early.
    while (runner.running() || tracked.size > 0) {
      await Promise.allSettled([runner.running(), ...tracked]);
    }
  }

  function track<T>(work: Promise<T>): Promise<T> {
    tracked.add(work);
    const done = () => tracked.delete(work);
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; the caller
    // still gets the failure through the returned promise.
    work.then(done, done);
    return work;
  }

  const actionPorts = actionPortsOf(options, ctx, runner, refresh);

  const controller: CloudSync = {
    // The token hashes the library, the account and the duplicate pairs, so a consent asked again
    // with other pairs makes an older token stale. The signal checks refuse a consent left from an
    // earlier sign-in.
    consentAccount(token) {
      const current = signIn.signal;
      if (
        !state.consent ||
        state.consent.token !== token ||
        !status.enabled ||
        !model.account ||
        !current ||
        current.aborted ||
        current !== options.sessionSignal()
      )
        throw codedError('STALE_CONSENT');
      return model.account;
    },
    getStatus: () => model.snapshot(),
    action: (action) => track(runAction(actionPorts, action)),
    prioritize(paths) {
      if (!status.enabled || state.paused) return;
      // Only a set that grew starts a pass: with 2 paths waiting, a repeated and a new one give 3
      // and start it, while the repeated one alone leaves 2 and does not.
      const before = state.urgent.size;
      for (const path of paths) {
        if (typeof path === 'string' && hasPolicy(path)) state.urgent.add(pathNorm(path));
      }
      if (!runner.running() && state.urgent.size > before) void runner.run(false);
    },
    setForeground(focused) {
      scheduler.setForeground(focused);
      if (focused && options.isSignedIn()) void runner.run(false);
    },
    async setEnabled(enabled) {
      if (enabled) {
        // Set before the run, because the runner asks for it. The run is manual, so manuscripts
        // still gathering edits are sent too.
        status.enabled = true;
        lifetime = new AbortController();
        await runner.run(true);
        scheduler.schedule();
      } else {
        stop();
        status.enabled = false;
        sync.setMeta('enabled', '0');
        const libraryId = options.libraryId();
        if (libraryId) sync.setMeta(`consent:${libraryId}`, '');
        state.consent = undefined;
        delete status.consent;
        lifetime = new AbortController();
        status.lastError = null;
        model.publish();
      }
      return model.snapshot();
    },
    async syncNow() {
      await runner.run(true);
      return model.snapshot();
    },
    refresh,
    restorePdf: (itemId) => track(runRestorePdf(actionPorts, itemId)),
    async pause() {
      // Set before stopping, so no new pass may start while settle waits for the aborted work to
      // unwind.
      state.paused = true;
      stop();
      await settle();
    },
    resume() {
      state.paused = false;
      lifetime = new AbortController();
      scheduler.schedule();
      void runner.run(false);
    },
    async shutdown() {
      const running = runner.running();
      if (status.enabled && options.isSignedIn() && (running || scheduler.writerDue())) {
        const pass = running ?? runner.run(true);
        const quitWait = createClockTimer(clock);
        // A pass needing 4 seconds loses this race at 2.5; the pause below then aborts it and
        // waits for it to end.
        await Promise.race([pass, new Promise<void>((resolve) => quitWait.arm(QUIT_WAIT_MS, resolve))]);
        quitWait.clear();
      }
      await controller.pause();
      signIn.off();
    },
    dispose() {
      scheduler.clear();
      state.observed?.off();
      state.observed = undefined;
      signIn.off();
    },
  };
  scheduler.schedule();
  return controller;
}

/** What the user actions ask of the controller, from its options, its pass context and its runner. */
function actionPortsOf(
  options: CloudSyncOptions,
  ctx: PassContext,
  runner: PassRunner,
  refresh: () => Promise<CloudSyncStatus>,
): SyncActionPorts {
  const { state, model, steps } = ctx;
  return {
    sync: options.sync,
    folder: () => options.folder(),
    libraryId: () => options.libraryId(),
    assertLibrary: (root, libraryId) => steps.assertLibrary(root, libraryId),
    reveal: (absolute) => options.reveal(absolute),
    status: model.status,
    consent: () => state.consent,
    account: () => model.account,
    scan: () => state.scan,
    forgetScan() {
      state.scan = undefined;
      // Dropping the scan is not enough: with no dirty paths, the next pass would return before
      // walking its new, empty scan.
      markFullRescan(state);
    },
    markChanged(path) {
      // An entry already there stays, so a path noted as renamed is not weakened to a content
      // change.
      if (!state.dirty.has(path)) state.dirty.set(path, 'change');
    },
    paused: () => state.paused,
    client: () => ctx.client(),
    run: (manual) => runner.run(manual),
    running: () => runner.running(),
    publish: model.publish,
    refresh,
    cancelWriter: () => ctx.scheduler.cancelWriter(),
  };
}
