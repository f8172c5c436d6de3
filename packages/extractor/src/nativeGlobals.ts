/**
 * Built-in objects whose own members a library loaded into the host may replace with polyfills: the
 * PDF library's legacy build swaps `JSON.stringify`, `JSON.parse` and `Array.prototype.push` on Node 20,
 * which made every later stringify in the host many times slower.
 */
const GUARDED: Record<string, () => object | undefined> = {
  JSON: () => JSON,
  Object: () => Object,
  Array: () => Array,
  'Array.prototype': () => Array.prototype,
  Promise: () => Promise,
  'Promise.prototype': () => Promise.prototype,
  'Map.prototype': () => Map.prototype,
  'Set.prototype': () => Set.prototype,
  'String.prototype': () => String.prototype,
  'Uint8Array.prototype': () => Uint8Array.prototype,
  'ArrayBuffer.prototype': () => ArrayBuffer.prototype,
  Math: () => Math,
  URL: () => URL,
};

type Snapshot = Array<[object, string, PropertyDescriptor]>;

/** The own members of the guarded built-ins as they are now. */
export function snapshotNativeGlobals(): Snapshot {
  const out: Snapshot = [];
  for (const target of Object.values(GUARDED)) {
    const object = target();
    if (!object) continue;
    for (const name of Object.getOwnPropertyNames(object)) {
      const descriptor = Object.getOwnPropertyDescriptor(object, name);
      if (descriptor && 'value' in descriptor && typeof descriptor.value === 'function')
        out.push([object, name, descriptor]);
    }
  }
  return out;
}

/**
 * Puts back every member of the snapshot that was replaced since; members added since stay (the
 * library that added them needs them). Answers the names it put back.
 */
export function restoreNativeGlobals(snapshot: Snapshot): string[] {
  const restored: string[] = [];
  for (const [object, name, descriptor] of snapshot) {
    const now = Object.getOwnPropertyDescriptor(object, name);
    if (now && 'value' in now && now.value === descriptor.value) continue;
    try {
      Object.defineProperty(object, name, descriptor);
      restored.push(name);
    } catch {
      // A member made read-only by the library stays as it is.
    }
  }
  return restored;
}

/** Runs `load` (an import of a library that installs polyfills) and keeps the host's own built-ins. */
export async function withNativeGlobals<T>(load: () => Promise<T>): Promise<T> {
  const snapshot = snapshotNativeGlobals();
  try {
    return await load();
  } finally {
    restoreNativeGlobals(snapshot);
  }
}
