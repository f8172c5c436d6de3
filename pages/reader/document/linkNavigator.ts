/** What the navigator compares before and after following a link. */
export interface NavigationState {
  document: unknown;
  viewer: unknown;
  /** The focused link of a link layer inside the container, if any. */
  source: Element | null;
  /** Focus rests on the page body. */
  idle: boolean;
  /** A modal dialog is open. */
  blocked: boolean;
  page: number;
  scroll: number;
}

/**
 * Follows links and outline entries; when a keyboard user followed a focused link, focus goes to the
 * page the link led to on the next frame, unless the user moved on meanwhile.
 */
export function createFocusPreservingNavigator(
  navigate: (destination: unknown) => unknown,
  options: {
    readState(): NavigationState | null;
    isSourceConnected(source: Element): boolean;
    focusPage(page: number): void;
    requestFrame(callback: () => void): number;
    cancelFrame(handle: number): void;
  },
) {
  let count = 0;
  let frame = 0;
  let disposed = false;
  const cancel = () => {
    count += 1;
    if (frame) options.cancelFrame(frame);
    frame = 0;
  };
  return {
    async navigate(destination: unknown): Promise<void> {
      cancel();
      const mine = count;
      const before = options.readState();
      try {
        await navigate(destination);
      } catch {
        return;
      }
      const source = before?.source;
      if (disposed || mine !== count || !before || !source || !before.document) return;
      const sourceHolds = (state: NavigationState) =>
        state.source === source || (state.idle && !options.isSourceConnected(source));
      const after = options.readState();
      if (
        !after ||
        after.document !== before.document ||
        after.viewer !== before.viewer ||
        after.blocked ||
        !sourceHolds(after) ||
        (after.page === before.page && after.scroll === before.scroll)
      ) {
        return;
      }
      frame = options.requestFrame(() => {
        frame = 0;
        const now = options.readState();
        if (
          disposed ||
          mine !== count ||
          !now ||
          now.document !== before.document ||
          now.viewer !== before.viewer ||
          now.page !== after.page ||
          now.blocked ||
          !sourceHolds(now)
        ) {
          return;
        }
        options.focusPage(now.page);
      });
    },
    cancel,
    dispose() {
      disposed = true;
      cancel();
    },
  };
}
