/*
 * Gives focus back to a page, text layer or link after the viewer replaced its elements. Focus
 * changes are captured as a key together with the element, document and viewer; `prepare` marks
 * that memory as pending before a re-fit, and a frame then resolves the key to an element and
 * focuses it, with DOM changes prompting further tries. A press, key or wheel event drops the
 * memory, so a late restore does not take focus from the user. The React hook ties this to the
 * container.
 */
import { type RefObject, useEffect, useRef, useState } from 'react';
import { isModalOpen, scrollIntoViewWithin } from '../../kit/ui/dialogFocus.ts';

/** Where focus was inside the document: a page, its text layer, or one of its links. */
export interface FocusKey {
  page: number;
  kind: 'page' | 'text' | 'link';
  annotation?: string;
}

export interface FocusKeeperState {
  document: unknown;
  viewer: unknown;
  blocked: boolean;
  active: Element | null;
  /** Focus rests on the page body. */
  idle: boolean;
}

export interface FocusKeeperOptions {
  readState(): FocusKeeperState;
  readTarget(active: Element | null): FocusKey | null;
  resolve(key: FocusKey): HTMLElement | null;
  focus(element: HTMLElement, key: FocusKey): void;
  requestFrame(run: () => void): number;
  cancelFrame(handle: number): void;
}

interface Memory {
  key: FocusKey;
  element: Element;
  document: unknown;
  viewer: unknown;
}

/**
 * Remembers the page, text layer or link that held focus, and gives focus back to its new element
 * after the viewer re-lays out its pages.
 */
export function createFocusKeeper(options: FocusKeeperOptions) {
  let memory: Memory | null = null;
  let pending = false;
  let frame: number | null = null;
  let disposed = false;

  const forget = () => {
    memory = null;
    pending = false;
    if (frame !== null) options.cancelFrame(frame);
    frame = null;
  };
  // Focus must still be on the remembered element or on the body, where it lands when that element
  // is removed. Focus anywhere else means the user moved on.
  const valid = (state: FocusKeeperState) =>
    memory !== null &&
    state.document === memory.document &&
    state.viewer === memory.viewer &&
    !state.blocked &&
    (state.active === memory.element || state.idle);

  const capture = () => {
    if (disposed) return;
    const state = options.readState();
    if (state.blocked || !state.document) {
      forget();
      return;
    }
    const key = options.readTarget(state.active);
    if (key && state.active) {
      memory = { key, element: state.active, document: state.document, viewer: state.viewer };
      // Focus on the body keeps the memory, since that is how a removed target looks; focus on
      // something else that is no target drops it.
      pending = false;
    } else if (!state.idle) {
      forget();
    }
  };

  const restore = () => {
    frame = null;
    if (disposed || !pending || !memory) return;
    const state = options.readState();
    if (!valid(state)) {
      forget();
      return;
    }
    const element = options.resolve(memory.key);
    // Not there yet: `pending` stays true, so the next DOM change schedules another try.
    if (!element) return;
    // Updated before the focus call, which fires focusin and so runs `capture` before it returns.
    memory = { ...memory, element };
    pending = false;
    options.focus(element, memory.key);
  };
  const schedule = () => {
    // At most one frame is outstanding, so a burst of DOM changes leads to one restore.
    if (frame === null && !disposed) frame = options.requestFrame(restore);
  };

  return {
    capture,
    /** Before a re-fit: the remembered target waits for its new element. */
    prepare() {
      if (disposed) return;
      if (!options.readState().blocked) capture();
      // An open dialog makes the state invalid, so a re-fit behind it gives no focus back.
      if (!memory || !valid(options.readState())) {
        forget();
        return;
      }
      pending = true;
      schedule();
    },
    changed() {
      if (pending) schedule();
    },
    cancel: forget,
    dispose() {
      forget();
      disposed = true;
    },
  };
}

export type FocusKeeper = ReturnType<typeof createFocusKeeper>;

const PAGE = '.page[data-page-number]';
const LINK = '.annotationLayer a';

const usable = (element: Element | null): element is HTMLElement => {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (element.closest('[hidden], [inert]')) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 || box.height > 0;
};

/** Reads the focus target of an element inside the document container. */
export function focusTargetOf(container: HTMLElement, active: Element | null): FocusKey | null {
  if (!active || !container.contains(active)) return null;
  const pageElement = active.closest<HTMLElement>(PAGE);
  const page = Number(pageElement?.dataset.pageNumber);
  if (!pageElement || !Number.isInteger(page)) return null;
  // The narrowest target wins: link, then text layer, then the page itself. Another control inside
  // a page gives null, as does a link without an id outside the text layer.
  const link = active.closest(LINK);
  const linkId = link?.parentElement?.getAttribute('data-annotation-id') ?? link?.id;
  if (link && linkId) return { page, kind: 'link', annotation: linkId };
  if (active.closest('.textLayer')) return { page, kind: 'text' };
  if (active === pageElement) return { page, kind: 'page' };
  return null;
}

/** Finds a focus target's element again in the container. */
export function resolveFocusTarget(container: HTMLElement, key: FocusKey): HTMLElement | null {
  const pageElement = container.querySelector<HTMLElement>(`.page[data-page-number="${key.page}"]`);
  if (!pageElement) return null;
  let found: Element | null = pageElement;
  if (key.kind === 'text') found = pageElement.querySelector('.textLayer');
  if (key.kind === 'link') {
    // Ids are compared as strings rather than put into a selector, so special characters in them
    // need no escaping.
    const holder = [...pageElement.querySelectorAll('.annotationLayer [data-annotation-id]')].find(
      (element) => element.getAttribute('data-annotation-id') === key.annotation,
    );
    found = holder?.querySelector('a') ?? null;
  }
  return usable(found) ? found : null;
}

/** Keeps focus on its page, text layer or link while the reader's viewer re-fits. */
export function useViewerFocusKeeper(
  containerRef: RefObject<HTMLElement | null>,
  getState: () => { document: unknown; viewer: unknown },
): { prepare(): void } {
  const keeper = useRef<FocusKeeper | null>(null);
  // Holds the newest `getState`, so a caller may pass a new function on each render without the
  // effect running again.
  const latest = useRef(getState);
  latest.current = getState;
  useEffect(() => {
    const container = containerRef.current;
    const doc = container?.ownerDocument;
    if (!container || !doc) return;
    const made = createFocusKeeper({
      readState: () => {
        const active = doc.activeElement;
        const shown = latest.current();
        return {
          ...shown,
          blocked: isModalOpen(),
          active,
          idle: !active || active === doc.body,
        };
      },
      readTarget: (active) => focusTargetOf(container, active),
      resolve: (key) => resolveFocusTarget(container, key),
      focus: (element, key) => {
        // A plain div ignores `focus()`. A tabindex of -1 lets a script focus it without adding a
        // tab stop.
        if (key.kind !== 'link' && !element.hasAttribute('tabindex')) element.tabIndex = -1;
        element.focus({ preventScroll: true });
        if (key.kind === 'link')
          scrollIntoViewWithin(container, [element], { top: 4, inline: true, oversized: 'nearest' });
      },
      requestFrame: (run) => requestAnimationFrame(run),
      cancelFrame: (handle) => cancelAnimationFrame(handle),
    });
    keeper.current = made;
    // Focus already inside the container fires no focusin, so it is read once here.
    made.capture();
    const capture = () => made.capture();
    const cancel = () => made.cancel();
    doc.addEventListener('focusin', capture);
    // Runs before the focus move a press or Tab causes, so the focusin that follows captures the
    // new target. A key that leaves focus in place loses nothing, as `prepare` reads the active
    // element again.
    for (const kind of ['pointerdown', 'keydown', 'wheel'] as const) {
      doc.addEventListener(kind, cancel, { capture: true, passive: true });
    }
    const observer = new MutationObserver(() => made.changed());
    observer.observe(container, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['hidden', 'style'],
    });
    return () => {
      observer.disconnect();
      doc.removeEventListener('focusin', capture);
      for (const kind of ['pointerdown', 'keydown', 'wheel'] as const) {
        doc.removeEventListener(kind, cancel, { capture: true });
      }
      made.dispose();
      // Cleared only if no newer keeper has taken its place.
      if (keeper.current === made) keeper.current = null;
    };
  }, [containerRef]);
  // The same object on every render; its `prepare` does nothing before mounting and after
  // unmounting.
  const [steady] = useState(() => ({ prepare: () => keeper.current?.prepare() }));
  return steady;
}
