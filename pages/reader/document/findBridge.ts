/*
 * Lets a find controller move the document only on request. An execute call records a permit and
 * the current page, then dispatches a find event; the controller's page writes and match scrolls
 * come back through the guarded link service and the replaced scroll method, which check that
 * permit. Two pure functions turn count and state events into what the find bar shows. Separately,
 * a wrapped event bus holds match redraws during a press or selection in the container and sends
 * them once that ends.
 */
import { isModalOpen } from '../../kit/ui/dialogFocus.ts';

export type FindCommand = 'find' | 'findagain' | 'findprevious';

/** The match counts the find bar shows. */
export interface FindMatches {
  query: string;
  current: number;
  total: number;
  pending: boolean;
  empty: boolean;
}

export const EMPTY_FIND_MATCHES: FindMatches = {
  query: '',
  current: 0,
  total: 0,
  pending: false,
  empty: false,
};

export interface FindState {
  open: boolean;
  query: string;
  blocked: boolean;
}

/** The link handling as the find controller uses it: the current page and the page count. */
export interface FindLinkService {
  page: number;
  readonly pagesCount: number;
}

export interface FindBus {
  dispatch(name: string, data: Record<string, unknown>): void;
}

interface ScrollArgs {
  element?: HTMLElement | null;
  pageIndex?: number;
  matchIndex?: number;
  selectedLeft?: number;
}

export interface FindControllerLike {
  readonly state: { query?: unknown } | null;
  scrollMatchIntoView(args: ScrollArgs): void;
}

/**
 * Guards the find controller: it may change the page or scroll to a match only while the user asked
 * for a move and has not touched the document since; otherwise matches are highlighted where they are.
 */
export function createFindBridge<L extends FindLinkService>(
  linkService: L,
  eventBus: FindBus,
  readFindState: () => FindState,
  onMatchShown: (element: HTMLElement) => void,
) {
  let controller: FindControllerLike | null = null;
  let ownScroll: FindControllerLike['scrollMatchIntoView'] | null = null;
  let navigating = false;
  // The page the permitted navigation last left the viewer on. A different current page means
  // something else moved it.
  let allowedPage = 0;
  let disposed = false;
  const controllerQuery = () => {
    const query = controller?.state?.query;
    return typeof query === 'string' ? query : String(query ?? '');
  };
  // Checking can also end the permit: one failed condition clears `navigating`, and it stays
  // cleared until the next `execute`, even if the condition holds again. For example, `execute` on
  // page 3 records 3; if the page is 4 when the controller wants to scroll, the scroll is refused,
  // and so are later ones.
  const allowed = () => {
    if (!navigating) return false;
    const state = readFindState();
    const ok =
      !disposed &&
      state.open &&
      !state.blocked &&
      !isModalOpen() &&
      state.query === controllerQuery() &&
      linkService.page === allowedPage;
    if (!ok) navigating = false;
    return ok;
  };
  const guarded = new Proxy(linkService, {
    // Getters and methods run with the real service as `this`, not the proxy. A page write made
    // inside such a method therefore does not pass the trap below.
    get(target, key) {
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set(target, key, value) {
      if (key !== 'page') return Reflect.set(target, key, value, target);
      if (allowed()) {
        target.page = value;
        // Read back rather than copied from `value`, so a page number the service's setter adjusts
        // still matches at the next check.
        allowedPage = target.page;
      }
      // A refused page write also reports success, because a false result from a set trap throws a
      // TypeError in module code.
      return true;
    },
  });
  const send = (type: string, query: string, previous: boolean) =>
    eventBus.dispatch('find', {
      source: null,
      type,
      query,
      caseSensitive: false,
      entireWord: false,
      highlightAll: true,
      findPrevious: previous,
      matchDiacritics: false,
    });
  return {
    linkService: guarded as L,
    attach(next: FindControllerLike) {
      controller = next;
      const original = next.scrollMatchIntoView.bind(next);
      ownScroll = next.scrollMatchIntoView;
      next.scrollMatchIntoView = (args: ScrollArgs) => {
        if (!allowed()) return;
        original(args);
        if (args.element) onMatchShown(args.element);
        // The scroll may have changed the page. Without this update, the next check would take
        // that change for the user's and end the permit.
        allowedPage = linkService.page;
      };
    },
    execute(command: FindCommand, query: string, navigate = true) {
      const state = readFindState();
      if (disposed || !controller || !state.open || query !== state.query) return;
      // The permit and its page are set before the dispatch, since a listener may ask for a scroll
      // while the event is still being handled. A query of blanks is still sent but gets no
      // permit.
      navigating = navigate && query.trim() !== '';
      allowedPage = linkService.page;
      send(command === 'find' ? '' : 'again', query, command === 'findprevious');
    },
    /** Applies the bar's state (as the bar now reads by default) to the highlights, moving nothing. */
    sync(state: Pick<FindState, 'open' | 'query'> = readFindState()) {
      navigating = false;
      if (disposed || !controller) return;
      // Highlights are redone only when the controller already holds the bar's query. With 'cat'
      // in the bar and 'ca' in the controller, the close event goes out instead.
      if (!state.open || !state.query.trim() || controllerQuery() !== state.query) {
        eventBus.dispatch('findbarclose', { source: null });
      } else {
        send('highlightallchange', state.query, false);
      }
    },
    cancelNavigation() {
      navigating = false;
    },
    dispose() {
      disposed = true;
      navigating = false;
      // Puts the controller's own method back. Page writes through the guarded service stay
      // refused from here on, as no new permit can be given.
      if (controller && ownScroll) controller.scrollMatchIntoView = ownScroll;
      controller = null;
    },
  };
}

export type FindBridge = ReturnType<typeof createFindBridge>;

/** The state of a find-matches-count event; the previous value stays when nothing changed. */
export function matchesFromCount(
  previous: FindMatches,
  event: { matchesCount?: { current?: number; total?: number } },
  controllerQuery: string,
): FindMatches {
  const current = event.matchesCount?.current ?? 0;
  const total = event.matchesCount?.total ?? 0;
  // A pending previous value is replaced even when its counts are equal, because a count event
  // ends the pending state.
  if (
    !previous.pending &&
    previous.query === controllerQuery &&
    previous.current === current &&
    previous.total === total
  ) {
    return previous;
  }
  return { query: controllerQuery, current, total, pending: false, empty: total === 0 };
}

/** The state of a find-control-state event; the previous value stays when all five fields are equal. */
export function matchesFromControlState(
  previous: FindMatches,
  event: { state?: number; rawQuery?: unknown; matchesCount?: { current?: number; total?: number } },
  pendingState: number,
): FindMatches {
  const raw = event.rawQuery === null || event.rawQuery === undefined ? '' : String(event.rawQuery);
  const current = event.matchesCount?.current ?? 0;
  const total = event.matchesCount?.total ?? 0;
  const pending = event.state === pendingState;
  // A search counts as empty once it is no longer pending, has a query and found nothing: 'cat'
  // with total 0 gives true, while '' with total 0 gives false.
  const next = { query: raw, current, total, pending, empty: !pending && total === 0 && raw !== '' };
  const same =
    previous.query === next.query &&
    previous.current === next.current &&
    previous.total === next.total &&
    previous.pending === next.pending &&
    previous.empty === next.empty;
  return same ? previous : next;
}

export interface DeferringBus {
  dispatch(name: string, data: Record<string, unknown>): void;
  on(name: string, listener: (data: unknown) => void): void;
  off(name: string, listener: (data: unknown) => void): void;
  _on(name: string, listener: (data: unknown) => void, options?: unknown): void;
  _off(name: string, listener: (data: unknown) => void): void;
}

/** Holds the text layers' match redraws while the user is selecting text, so the selection stays. */
export function createSelectionAwareEventBus(eventBus: DeferringBus, options: { isSelecting(): boolean }) {
  // Holds the latest redraw; a newer one overwrites it, so the page indexes of earlier ones are
  // lost.
  let held: Record<string, unknown> | null = null;
  let disposed = false;
  const wrapped: DeferringBus = {
    on: (name, listener) => eventBus.on(name, listener),
    off: (name, listener) => eventBus.off(name, listener),
    _on: (name, listener, extra) => eventBus._on(name, listener, extra),
    _off: (name, listener) => eventBus._off(name, listener),
    dispatch(name, data) {
      if (name !== 'updatetextlayermatches' || disposed) {
        eventBus.dispatch(name, data);
        return;
      }
      if (options.isSelecting()) {
        held = data;
        return;
      }
      // A redraw arriving after the selection ended also stands in for the held one. If page 2 was
      // held and page 5 comes now, a single event with index -1 goes out and `resume` finds
      // nothing left to send.
      const widened = held !== null;
      held = null;
      eventBus.dispatch(name, widened ? { ...data, pageIndex: -1 } : data);
    },
  };
  return {
    eventBus: wrapped,
    resume() {
      if (!held || options.isSelecting()) return;
      const data = held;
      held = null;
      eventBus.dispatch('updatetextlayermatches', { ...data, pageIndex: -1 });
    },
    dispose() {
      disposed = true;
      held = null;
    },
  };
}

/** Binds the held redraws to the container's pointer and the document's selection. */
export function attachSelectionDeferral(container: HTMLElement, eventBus: DeferringBus) {
  const doc = container.ownerDocument;
  const win = doc.defaultView ?? window;
  let pointer: number | null = null;
  // A press in a text layer counts before any text is selected, since the selection grows only as
  // the pointer moves. After that, one end of the selection inside the container is enough.
  const selecting = () => {
    if (pointer !== null) return true;
    const selection = doc.getSelection();
    if (!selection || selection.isCollapsed) return false;
    return container.contains(selection.anchorNode) || container.contains(selection.focusNode);
  };
  const deferring = createSelectionAwareEventBus(eventBus, { isSelecting: selecting });
  const onDown = (event: PointerEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    if (event.isPrimary && target?.closest('.textLayer') && container.contains(target))
      pointer = event.pointerId;
  };
  const onUp = (event: PointerEvent) => {
    if (event.pointerId !== pointer) return;
    // Cleared before `resume`, which would otherwise still see a press and send nothing. If the
    // press left text selected, the redraw waits on for a selection change.
    pointer = null;
    deferring.resume();
  };
  const onSelection = () => deferring.resume();
  // The release may never reach a window that lost focus, and a remembered pointer would then hold
  // redraws back for good.
  const onBlur = () => {
    pointer = null;
    deferring.resume();
  };
  container.addEventListener('pointerdown', onDown, true);
  doc.addEventListener('pointerup', onUp, true);
  doc.addEventListener('pointercancel', onUp, true);
  doc.addEventListener('selectionchange', onSelection);
  win.addEventListener('blur', onBlur);
  return {
    eventBus: deferring.eventBus,
    dispose() {
      deferring.dispose();
      container.removeEventListener('pointerdown', onDown, true);
      doc.removeEventListener('pointerup', onUp, true);
      doc.removeEventListener('pointercancel', onUp, true);
      doc.removeEventListener('selectionchange', onSelection);
      win.removeEventListener('blur', onBlur);
    },
  };
}
