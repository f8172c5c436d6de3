import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collected = false;

/**
 * One full collection of the process's heap, the first time it is asked for. A large answer leaves
 * tens of megabytes of buffers held by objects in old space, which V8 leaves there while the host
 * idles; collected once, the memory goes back to the system. Later calls do nothing.
 */
export function collectOnce(): void {
  if (collected) return;
  collected = true;
  try {
    let gc = (globalThis as { gc?: () => void }).gc;
    if (!gc) {
      // The flag lets the next new context see `gc`; it is cleared again so no later one does.
      setFlagsFromString('--expose-gc');
      gc = runInNewContext('gc') as () => void;
      setFlagsFromString('--no-expose-gc');
    }
    gc();
  } catch {
    // Without it V8 collects when it will.
  }
}
