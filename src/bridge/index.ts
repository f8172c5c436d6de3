// The bridge script: runs in every window before the page's own scripts and publishes `vyr`.
import type { BridgeTransport } from '../shared/bridge/bridgeTypes.ts';
import { createBridge } from '../shared/bridge/createBridge.ts';

const TRANSPORT = '__vyrShellTransport';

const scope = globalThis as unknown as Record<string, unknown>;
const transport = scope[TRANSPORT] as BridgeTransport | undefined;
delete scope[TRANSPORT];
// The shell offers its transport only in the top frame of the application origin; sub-frames get no `vyr`.
if (transport && globalThis.top === globalThis.window) {
  Object.defineProperty(globalThis, 'vyr', {
    value: createBridge(transport),
    writable: false,
    configurable: false,
    enumerable: false,
  });
}
