import type { BridgeTransport, VyrBridge } from './bridgeTypes.ts';
import { createBridge } from './createBridge.ts';

export interface FakeBridgeOptions {
  platform?: string;
  /** Answers by channel; a channel without one rejects like a request with no host handler. */
  handlers?: Record<string, (...args: unknown[]) => unknown>;
  /** Paths the fake shell knows for file objects. */
  paths?: Map<unknown, string>;
}

export interface FakeBridge {
  vyr: VyrBridge;
  /** Every request as the host would receive it. */
  readonly invoked: { channel: string; args: unknown[] }[];
  /** Every one-way send. */
  readonly sent: { channel: string; payload: unknown }[];
  /** Delivers a host event to the page's subscribers. */
  emit(channel: string, payload?: unknown): void;
  listenerCount(channel: string): number;
}

/** A `vyr` for page tests: the real bridge over an in-memory transport. */
export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const invoked: FakeBridge['invoked'] = [];
  const sent: FakeBridge['sent'] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    platform: options.platform ?? 'linux',
    async invoke(channel, args) {
      invoked.push({ channel, args });
      const handler = options.handlers?.[channel];
      if (!handler) throw new Error(`NO_HANDLER: ${channel}`);
      return handler(...args);
    },
    send(channel, payload) {
      sent.push({ channel, payload });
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
    async pathForFile(file) {
      return options.paths?.get(file) ?? '';
    },
  };
  return {
    vyr: createBridge(transport),
    invoked,
    sent,
    emit(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  };
}
