import type { DesktopShell, IpcEvent, ShellWindow } from '@vyr/desktop';
import type {
  RequestHandler as BridgeRequestHandler,
  RequestRegistrar,
} from '../../../shared/bridge/requestHandlers.ts';
import { errorMessage } from '../../../shared/errors.ts';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import type { WindowKinds } from '../windows/windowKinds.ts';
import { createRendererQueue, type QueuedMessage } from './rendererQueue.ts';
import { checkSender } from './senderCheck.ts';

export type RequestHandler = BridgeRequestHandler<IpcEvent>;

export interface PageMessagingOptions {
  shell: DesktopShell;
  kinds: WindowKinds;
  /** The current main window, or none. */
  getMainWindow: () => ShellWindow | undefined;
  /** Creates, restores, shows and focuses the main window (Part of the windows module). */
  ensureMainWindowVisible: () => Promise<void>;
  /** The library activity gate: runs the work when admitted, else fails with `LIBRARY_MOVING`. */
  guard?: <T>(work: () => Promise<T>) => Promise<T>;
  /** Runs when the main page declares itself ready (the flag changes to set). */
  onMainRendererReady?: () => void;
  queueLimit?: number;
  log?: Logger;
}

export interface PageMessaging extends RequestRegistrar<IpcEvent> {
  /** Listens to a page's one-way send, from the window kinds that use it only. */
  safeOn(channel: string, listener: (event: IpcEvent, payload: unknown) => void): () => void;
  broadcast(channel: string, payload?: unknown): void;
  sendToRenderer(channel: string, payload?: unknown): void;
  enqueueRendererMessage(channel: string, payload?: unknown): void;
  flushPendingRendererMessages(): void;
  markMainWindowRendererReady(): void;
  markMainWindowRendererNotReady(): void;
  isMainRendererReady(): boolean;
  /** Empties the queue (quit cleanup). */
  clearRendererQueue(): void;
  pendingRendererMessages(): QueuedMessage[];
  dispose(): void;
}

const READY = 'vyr:renderer-ready';

/** The live page test: the window exists, is not destroyed, and its page is neither closed nor crashed. */
export function hasLivePage(window: ShellWindow | undefined): boolean {
  return !!window && !window.isDestroyed() && window.hasLivePage();
}

/** The host's fixed ways of answering pages and sending to them. */
export function createPageMessaging(options: PageMessagingOptions): PageMessaging {
  const { shell, kinds } = options;
  const log = options.log ?? defaultLog;
  const queue = createRendererQueue(options.queueLimit, (dropped) =>
    log.warn('Main-window queue full; dropped', dropped.channel),
  );
  let ready = false;

  const safeHandle = (channel: string, handler: RequestHandler) => {
    shell.ipc.handle(channel, async (event, ...args) => {
      try {
        checkSender(channel, args, kinds.get(event.sender));
        return await handler(event, ...args);
      } catch (error) {
        log.error(`IPC ${channel} error:`, error);
        return { ok: false, error: errorMessage(error) };
      }
    });
  };

  const flushPendingRendererMessages = () => {
    const main = options.getMainWindow();
    if (!ready || !main || !hasLivePage(main)) return;
    for (let entry = queue.shift(); entry; entry = queue.shift()) {
      try {
        main.send(entry.channel, entry.payload);
      } catch {
        queue.unshift(entry);
        return;
      }
    }
  };

  const markMainWindowRendererReady = () => {
    if (ready) return;
    ready = true;
    flushPendingRendererMessages();
    options.onMainRendererReady?.();
  };

  const safeOn = (channel: string, listener: (event: IpcEvent, payload: unknown) => void) =>
    shell.ipc.on(channel, (event, payload) => {
      try {
        checkSender(channel, [payload], kinds.get(event.sender));
      } catch {
        return;
      }
      listener(event, payload);
    });

  const offReady = shell.ipc.on(READY, (event) => {
    const main = options.getMainWindow();
    // Only the current main window's page releases the queue; a reader's signal is ignored.
    if (!main || event.sender !== main || main.isDestroyed()) return;
    markMainWindowRendererReady();
  });

  return {
    safeHandle,
    libraryHandle(channel, handler) {
      const guard = options.guard;
      safeHandle(channel, guard ? (event, ...args) => guard(async () => handler(event, ...args)) : handler);
    },
    controlHandle: safeHandle,
    safeOn,
    broadcast(channel, payload) {
      for (const window of shell.allWindows()) {
        try {
          window.send(channel, payload);
        } catch {
          // A window without a page misses the event; it asks for the state once ready.
        }
      }
    },
    sendToRenderer(channel, payload) {
      queue.push({ channel, payload });
      if (hasLivePage(options.getMainWindow())) {
        flushPendingRendererMessages();
        return;
      }
      options.ensureMainWindowVisible().catch((error) => log.error('Opening main window:', error));
    },
    enqueueRendererMessage(channel, payload) {
      queue.push({ channel, payload });
    },
    flushPendingRendererMessages,
    markMainWindowRendererReady,
    markMainWindowRendererNotReady() {
      ready = false;
    },
    isMainRendererReady: () => ready,
    clearRendererQueue: () => queue.clear(),
    pendingRendererMessages: () => queue.entries(),
    dispose: offReady,
  };
}
