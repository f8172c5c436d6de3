import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collect = (options?: { type: 'major' | 'minor' }) => void;

let exposed: Collect | null | undefined;

/** V8's collection function, got once; nothing where it cannot be had. */
function collector(): Collect | null {
  if (exposed !== undefined) return exposed;
  try {
    exposed = (globalThis as { gc?: Collect }).gc ?? null;
    if (!exposed) {
      // The flag lets the next new context see `gc`; it is cleared again so no later one does.
      setFlagsFromString('--expose-gc');
      exposed = runInNewContext('gc') as Collect;
      setFlagsFromString('--no-expose-gc');
    }
  } catch {
    exposed = null;
  }
  return exposed;
}

function run(options?: { type: 'minor' }) {
  try {
    collector()?.(options);
  } catch {
    // Without it V8 collects when it will.
  }
}

let collected = false;

/**
 * One full collection of the process's heap, the first time it is asked for. A large answer leaves
 * tens of megabytes of buffers held by objects in old space, which V8 leaves there while the host
 * idles; collected once, the memory goes back to the system. Later calls do nothing.
 */
export function collectOnce(): void {
  if (collected) return;
  collected = true;
  run();
}

/**
 * A collection of the young generation only (a few milliseconds). The buffers of a long answer
 * written out a part at a time die young, yet V8 frees them only once its count of memory outside
 * its heap asks for a collection, tens of megabytes later.
 */
export function collectYoung(): void {
  run({ type: 'minor' });
}
