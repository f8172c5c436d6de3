export * from './bridgeMembers.ts';
export type * from './bridgeTypes.ts';
export { createBridge } from './createBridge.ts';
export { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from './createFakeBridge.ts';
