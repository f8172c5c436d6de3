type SettleFunction = () => Promise<void>;

let registered: SettleFunction | null = null;

/** Makes `settle` the page's settle function; answers a function that clears it while it still is. */
export function registerLibrarySettle(settle: SettleFunction): () => void {
  registered = settle;
  return () => {
    if (registered === settle) registered = null;
  };
}

/**
 * Resolves once the changes the host has made so far are in the page's lists; at once in a window
 * without a change queue.
 */
export async function settleLibrary(): Promise<void> {
  if (registered) await registered();
}
