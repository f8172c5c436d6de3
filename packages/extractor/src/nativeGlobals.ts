/**
 * Built-ins whose members a library loaded into the host may replace with polyfills: the PDF library's
 * legacy build swaps `JSON.stringify`, `JSON.parse`, `Array.prototype.push` and
 * `Function.prototype.toString` on Node 20, which made every later stringify in the host many times
 * slower. Only the language's own built-ins are guarded: a global the application or a test sets on
 * purpose (`fetch`, say) is never put back.
 */
const BUILT_INS = [
  'Object',
  'Function',
  'Array',
  'Number',
  'Boolean',
  'String',
  'Symbol',
  'BigInt',
  'Date',
  'RegExp',
  'Error',
  'TypeError',
  'RangeError',
  'Promise',
  'Map',
  'Set',
  'WeakMap',
  'WeakSet',
  'WeakRef',
  'ArrayBuffer',
  'SharedArrayBuffer',
  'DataView',
  'Int8Array',
  'Uint8Array',
  'Uint8ClampedArray',
  'Int16Array',
  'Uint16Array',
  'Int32Array',
  'Uint32Array',
  'Float32Array',
  'Float64Array',
  'BigInt64Array',
  'BigUint64Array',
  'JSON',
  'Math',
  'Reflect',
  'Atomics',
  'Intl',
  'URL',
  'URLSearchParams',
  'TextEncoder',
  'TextDecoder',
  'structuredClone',
  'queueMicrotask',
] as const;

/** The prototypes no global names: typed arrays' shared parent, and the iterators'. */
function hiddenIntrinsics(): object[] {
  const typedArray = Object.getPrototypeOf(Uint8Array) as object;
  const arrayIterator = Object.getPrototypeOf([][Symbol.iterator]()) as object;
  const generator = Object.getPrototypeOf(function* () {}) as object;
  const asyncGenerator = Object.getPrototypeOf(async function* () {}) as object;
  return [
    typedArray,
    (typedArray as { prototype: object }).prototype,
    arrayIterator,
    Object.getPrototypeOf(arrayIterator) as object,
    Object.getPrototypeOf(new Map()[Symbol.iterator]()) as object,
    Object.getPrototypeOf(new Set()[Symbol.iterator]()) as object,
    Object.getPrototypeOf(''[Symbol.iterator]()) as object,
    generator,
    (generator as { prototype: object }).prototype,
    asyncGenerator,
    (asyncGenerator as { prototype: object }).prototype,
  ];
}

type Snapshot = Array<[object, string | symbol, PropertyDescriptor]>;

/** The built-in objects guarded, each once: the globals above, their prototypes and the hidden ones. */
function guardedObjects(): object[] {
  const objects = new Set<object>();
  for (const name of BUILT_INS) {
    const value = (globalThis as Record<string, unknown>)[name];
    if ((typeof value !== 'object' && typeof value !== 'function') || value === null) continue;
    objects.add(value);
    const prototype = (value as { prototype?: unknown }).prototype;
    if ((typeof prototype === 'object' || typeof prototype === 'function') && prototype !== null)
      objects.add(prototype);
  }
  for (const object of hiddenIntrinsics()) objects.add(object);
  return [...objects];
}

/** The guarded globals and the function members of every guarded built-in, as they are now. */
export function snapshotNativeGlobals(): Snapshot {
  const out: Snapshot = [];
  for (const name of BUILT_INS) {
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, name);
    if (descriptor && 'value' in descriptor) out.push([globalThis, name, descriptor]);
  }
  for (const object of guardedObjects()) {
    for (const key of Reflect.ownKeys(object)) {
      const descriptor = Object.getOwnPropertyDescriptor(object, key);
      if (descriptor && 'value' in descriptor && typeof descriptor.value === 'function')
        out.push([object, key, descriptor]);
    }
  }
  return out;
}

/** The members of the snapshot that now hold something else, by name. */
export function replacedNativeGlobals(snapshot: Snapshot): string[] {
  const replaced: string[] = [];
  for (const [object, key, descriptor] of snapshot) {
    const now = Object.getOwnPropertyDescriptor(object, key);
    if (!now || !('value' in now) || now.value !== descriptor.value) replaced.push(String(key));
  }
  return replaced;
}

/**
 * Puts back every member of the snapshot that was replaced since; members added since stay (the
 * library that added them needs them). Answers the names it put back.
 */
export function restoreNativeGlobals(snapshot: Snapshot): string[] {
  const restored: string[] = [];
  for (const [object, key, descriptor] of snapshot) {
    const now = Object.getOwnPropertyDescriptor(object, key);
    if (now && 'value' in now && now.value === descriptor.value) continue;
    try {
      Object.defineProperty(object, key, descriptor);
      restored.push(String(key));
    } catch {
      // A member made read-only by the library stays as it is.
    }
  }
  return restored;
}
