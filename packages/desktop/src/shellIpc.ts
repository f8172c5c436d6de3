import type { IpcEvent, IpcHandler, IpcListener, ShellIpc } from './shell.ts';

export interface ShellIpcHub extends ShellIpc {
  /** Answers a page's request; rejects with `NO_HANDLER` when the channel has none. */
  dispatchInvoke(event: IpcEvent, channel: string, args: unknown[]): Promise<unknown>;
  dispatchSend(event: IpcEvent, channel: string, payload: unknown): void;
}

/** The channel registry both shells share. */
export function createShellIpc(): ShellIpcHub {
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, Set<IpcListener>>();
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`HANDLER_EXISTS: ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    async dispatchInvoke(event, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`NO_HANDLER: ${channel}`);
      return handler(event, ...args);
    },
    dispatchSend(event, channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(event, payload);
        } catch {
          // One failing listener must not keep the message from the others.
        }
      }
    },
  };
}
