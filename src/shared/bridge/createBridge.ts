import { BRIDGE_MEMBERS, type BridgeMember, channelOf } from './bridgeMembers.ts';
import type { BridgeTransport, FlushRequest, VyrBridge } from './bridgeTypes.ts';

const FLUSH_REQUEST = 'vyr:flush-before-quit';
const FLUSH_RESULT = 'vyr:flush-before-quit-result';

type Reshape = (transport: BridgeTransport, args: unknown[]) => Promise<unknown[]> | unknown[];

const RESHAPED: Record<string, Reshape> = {
  addItemsFromIdentifiers: (_t, [text, runId]) => [{ text, runId }],
  wantItemJobs: (_t, [itemIds, step]) => [{ itemIds, step }],
  cancelImport: (_t, [input]) => [input || {}],
  undoAutoPdf: (_t, [itemIds]) => [{ itemIds }],
  setChatHistory: (_t, [itemId, messages, draft, base, parked]) => [
    itemId,
    messages,
    draft === undefined ? '' : draft,
    base,
    parked,
  ],
  manuscriptsSaveDroppedImage: async (transport, [manuscriptId, file]) => {
    const path = await transport.pathForFile(file);
    if (!path) throw new Error('FILE_PATH_UNAVAILABLE');
    return [manuscriptId, path];
  },
};

function hostMember(transport: BridgeTransport, member: BridgeMember): unknown {
  const channel = channelOf(member);
  switch (member.kind) {
    case 'request':
      return (...args: unknown[]) => transport.invoke(channel, args);
    case 'reshaped': {
      const reshape = RESHAPED[member.name];
      if (!reshape) throw new Error(`BRIDGE_RESHAPE_MISSING: ${member.name}`);
      return async (...args: unknown[]) => transport.invoke(channel, await reshape(transport, args));
    }
    case 'event':
      // A fresh wrapper per subscription, so removing one leaves the others of the same callback.
      return (callback: (payload: unknown) => void) => transport.on(channel, (payload) => callback(payload));
    case 'send':
      return (payload?: unknown) => transport.send(channel, payload);
    default:
      return undefined;
  }
}

/** Builds `vyr` from the member table over the shell's transport, and starts the flush relay. */
export function createBridge(transport: BridgeTransport): VyrBridge {
  const flushHandlers = new Set<(request: FlushRequest) => void>();
  // Subscribed before any page script runs, so no flush request finds the page without an answer.
  transport.on(FLUSH_REQUEST, (payload) => {
    const request = (payload ?? {}) as FlushRequest;
    if (flushHandlers.size === 0) {
      transport.send(FLUSH_RESULT, { requestId: request.requestId, safe: true });
      return;
    }
    for (const handler of [...flushHandlers]) {
      try {
        handler(request);
      } catch {
        // A failing handler answers nothing; the host's time limit covers it.
      }
    }
  });

  const bridge: Record<string, unknown> = {};
  for (const member of BRIDGE_MEMBERS) {
    if (member.kind !== 'local') bridge[member.name] = hostMember(transport, member);
  }
  bridge.platform = transport.platform;
  bridge.isMac = transport.platform === 'darwin';
  bridge.isWindows = transport.platform === 'win32';
  bridge.pathForFile = (file: unknown) => transport.pathForFile(file).catch(() => '');
  bridge.onFlushBeforeQuit = (handler: (request: FlushRequest) => void) => {
    // A wrapper per registration, so the same handler added twice is called twice and removed once.
    const entry = (request: FlushRequest) => handler(request);
    flushHandlers.add(entry);
    return () => {
      flushHandlers.delete(entry);
    };
  };
  return Object.freeze(bridge) as unknown as VyrBridge;
}
