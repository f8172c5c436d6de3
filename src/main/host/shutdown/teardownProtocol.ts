import type { MessageBoxOptions } from '@vyr/desktop';
import type { Logger } from '../../../shared/log.ts';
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

/** Undoes a saved recovery. */
export type Undo = () => unknown;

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
