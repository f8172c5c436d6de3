/*
 * Moves focus into the editor or another surface one frame after the change that called for it.
 * createFocusHandoff holds at most one pending request: armEntry and scheduleSurface create it,
 * document listeners cancel it, and a frame callback spends it after checking the situation again.
 * An entry request waits without a frame until onReady brings the key of the current document,
 * whereas a surface request gets its frame at once. The hook ties one hand-off to the store and
 * keeps a ready key that comes before the hand-off exists.
 */
import { type RefObject, useCallback, useLayoutEffect, useRef } from 'react';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { isModalOpen, isNothingFocused, isVisibleElement } from '../kit/ui/dialogFocus.ts';

/** A move of focus to another surface of the view, taken one frame after the change that asked for it. */
export interface SurfaceRequest {
  origin: Element | null;
  target: Element | null;
  isCurrent(): boolean;
  focus(): void;
}

interface WriterFacts {
  activeId: string | null;
  docEpoch: number;
  selectionEpoch: number;
  docLoading: boolean;
  docError: unknown;
}

export interface FocusHandoffPorts {
  doc: Document;
  writer(): WriterFacts;
  /** The editor pane; its `writerEditorHost` is the editor host. */
  editorPane(): Element | null;
  focusEditor(): void;
  viewVisible(): boolean;
  isVisible?(element: Element): boolean;
  frame?(callback: () => void): number;
  cancelFrame?(id: number): void;
}

type Pending =
  | { kind: 'entry'; origin: Element | null; editor: Element | null; frame: number | null }
  | ({ kind: 'surface'; frame: number | null } & SurfaceRequest);

const FORM_FIELD = 'input, textarea, select, [role="combobox"]';
const OPEN_POPUP = '[role="menu"], [role="listbox"]';

/**
 * Keeps keyboard users where they were going: a manuscript chosen from a writer entry (or a reload
 * under the caret) lands in its editor once it is ready, and the compact preview takes focus along.
 * Any move of the user's own in between wins.
 */
export function createFocusHandoff(ports: FocusHandoffPorts) {
  const { doc } = ports;
  const visible = ports.isVisible ?? isVisibleElement;
  const frame = ports.frame ?? ((callback: () => void) => requestAnimationFrame(callback));
  const cancelFrame = ports.cancelFrame ?? ((id: number) => cancelAnimationFrame(id));
  let pending: Pending | null = null;
  // Kept after the element is hidden or removed, when the document itself can no longer tell where
  // focus was.
  let lastFocused: Element | null = null;
  // True when the latest press landed on the body or root element; empty focus then counts as the
  // user's choice and not as a loss.
  let lastHitNothing = false;
  let selectionMark = false;

  const focused = (): Element | null => (isNothingFocused(doc) ? null : doc.activeElement);
  const isNothing = (element: EventTarget | null) =>
    element === null || element === doc.body || element === doc.documentElement;
  // A form field does not count as the editor, even inside the host. The closest() fallback also
  // works in a detached subtree, so a caret whose view was removed still leads to its former host.
  const editorOf = (element: Element | null): Element | null => {
    if (!element || element.closest(FORM_FIELD)) return null;
    const host = ports.editorPane()?.querySelector('.writerEditorHost');
    if (host?.contains(element)) return host;
    return element.closest('[data-qz-writer-editor]');
  };
  const isEntry = (element: Element | null) => element?.closest('[data-qz-writer-entry]') != null;
  // A null origin stands for focus on nothing at the time of arming, and it matches as long as
  // focus is still on nothing.
  const atOrigin = (origin: Element | null, target: EventTarget | null) =>
    origin === null ? isNothing(target) : target instanceof Node && origin.contains(target);

  const blocked = () =>
    doc.visibilityState === 'hidden' ||
    isModalOpen(null, doc) ||
    [...doc.querySelectorAll(OPEN_POPUP)].some((popup) => visible(popup));

  // Focus may leave the origin only by falling to nothing once the origin is no longer visible. An
  // entry request survives that fall only if it began in an editor; a vanished list button does
  // not lead into the editor.
  const stillValid = (hand: Pending): boolean => {
    const now = focused();
    if (atOrigin(hand.origin, now)) return true;
    if (now !== null || hand.origin === null || visible(hand.origin)) return false;
    return hand.kind === 'surface' || hand.editor !== null;
  };

  const cancel = () => {
    // The loose comparison covers a missing request and a null frame alike, while a frame id of 0
    // would still be cancelled.
    if (pending?.frame != null) cancelFrame(pending.frame);
    pending = null;
  };

  function armEntry() {
    if (blocked()) return;
    const now = focused();
    // With nothing focused, this arms if no focus has been seen yet or if the last one was in an
    // entry or an editor. When it does not arm, an earlier request stays as it is.
    const arms =
      now === null
        ? !lastHitNothing && (lastFocused === null || isEntry(lastFocused) || editorOf(lastFocused) !== null)
        : isEntry(now) || editorOf(now) !== null;
    if (!arms) return;
    cancel();
    pending = { kind: 'entry', origin: now, editor: editorOf(now), frame: null };
  }

  /** Arms on a new selection and on a new document, except the opening that a selection started. */
  function noteWriter(state: WriterFacts, before: WriterFacts) {
    if (state.selectionEpoch !== before.selectionEpoch) {
      selectionMark = true;
      armEntry();
    }
    const activeChanged = state.activeId !== before.activeId;
    if (!activeChanged && state.docEpoch === before.docEpoch) return;
    // Example: selecting m_a raises selectionEpoch, which arms and sets the mark. The change of
    // activeId to m_a is then skipped and spends the mark. The later docEpoch change from 0 to 1
    // keeps the same activeId, so it arms again.
    const skip = selectionMark && activeChanged;
    selectionMark = false;
    if (!skip) armEntry();
  }

  // Has the form of the host's data-qz-writer-editor value, such as m_a:1, and is null while no
  // document is loaded without error.
  const currentKey = () => {
    const state = ports.writer();
    return state.activeId && !state.docLoading && !state.docError
      ? `${state.activeId}:${state.docEpoch}`
      : null;
  };

  function onReady(key: string) {
    const hand = pending;
    // A frame already requested makes a repeated ready call a no-op, and a key from an earlier
    // document is ignored without dropping the request.
    if (hand?.kind !== 'entry' || hand.frame !== null || currentKey() !== key) return;
    const named = hand.origin?.closest('[data-qz-writer-entry]')?.getAttribute('data-qz-writer-entry');
    // An entry valued 'writing' is exempt from the id comparison, so it goes along with whichever
    // manuscript opened.
    if (named && named !== 'writing' && named !== ports.writer().activeId) {
      cancel();
      return;
    }
    hand.frame = frame(() => {
      // The request may have been cancelled or replaced since the frame was requested; comparing
      // identity keeps an old callback from spending a newer request.
      if (pending !== hand) return;
      // Cleared before the checks, so a request that fails them is dropped, and the focusin caused
      // by focusEditor finds nothing to cancel.
      pending = null;
      if (!stillValid(hand) || blocked() || currentKey() !== key || !ports.viewVisible()) return;
      const host = ports.editorPane()?.querySelector('.writerEditorHost');
      if (!host || !visible(host) || host.getAttribute('data-qz-writer-editor') !== key) return;
      if (host.contains(doc.activeElement)) return;
      ports.focusEditor();
    });
  }

  function scheduleSurface(request: SurfaceRequest) {
    const { origin } = request;
    if (!origin) return;
    const now = focused();
    // Accepts the request if focus is on the origin, or if it fell from the origin because the
    // origin was hidden before this call.
    const taken =
      atOrigin(origin, now) ||
      (now === null &&
        !lastHitNothing &&
        lastFocused !== null &&
        origin.contains(lastFocused) &&
        !visible(origin));
    if (!taken) return;
    cancel();
    const hand: Pending = { kind: 'surface', ...request, frame: null };
    pending = hand;
    hand.frame = frame(() => {
      if (pending !== hand) return;
      pending = null;
      if (!stillValid(hand) || blocked() || !request.isCurrent()) return;
      const target = request.target;
      if (!target || !visible(target) || target.contains(doc.activeElement)) return;
      request.focus();
    });
  }

  const onFocusIn = (event: FocusEvent) => {
    lastFocused = event.target instanceof Element ? event.target : null;
    if (pending && !atOrigin(pending.origin, event.target) && !stillValid(pending)) cancel();
  };
  const onPress = (event: Event) => {
    // With nothing focused a key press targets the body, so keys as well as clicks can set this.
    lastHitNothing = isNothing(event.target);
    if (pending && !atOrigin(pending.origin, event.target)) cancel();
  };
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') cancel();
  };
  doc.addEventListener('focusin', onFocusIn, true);
  doc.addEventListener('pointerdown', onPress, true);
  doc.addEventListener('keydown', onPress, true);
  doc.addEventListener('visibilitychange', onVisibility);

  return {
    armEntry,
    noteWriter,
    onReady,
    scheduleSurface,
    dispose() {
      cancel();
      doc.removeEventListener('focusin', onFocusIn, true);
      doc.removeEventListener('pointerdown', onPress, true);
      doc.removeEventListener('keydown', onPress, true);
      doc.removeEventListener('visibilitychange', onVisibility);
    },
  };
}

export type FocusHandoff = ReturnType<typeof createFocusHandoff>;

/** The writer view's focus hand-off, armed at mount and by the writer store's selections and documents. */
export function useWriterFocusHandoff(
  editorRef: RefObject<{ focus(): void } | null>,
  surfaceRef: RefObject<Element | null>,
  visible: boolean,
) {
  const { writerStore } = usePageServices();
  // Read through a ref, so a change of visibility does not rebuild the hand-off and lose its
  // pending request.
  const visibleRef = useRef(visible);
  visibleRef.current = visible;
  const handoff = useRef<FocusHandoff | null>(null);
  // The editor is built in a layout effect of its own, which runs before this one at mount.
  const readyBeforeMount = useRef<string | null>(null);

  useLayoutEffect(() => {
    const made = createFocusHandoff({
      doc: document,
      writer: () => writerStore.getState(),
      editorPane: () => surfaceRef.current,
      focusEditor: () => editorRef.current?.focus(),
      viewVisible: () => visibleRef.current,
    });
    handoff.current = made;
    // Arming has to come before the stored key is replayed, because onReady ignores a key when no
    // entry request is pending.
    made.armEntry();
    if (readyBeforeMount.current !== null) made.onReady(readyBeforeMount.current);
    readyBeforeMount.current = null;
    const stop = writerStore.subscribe((state, before) => made.noteWriter(state, before));
    return () => {
      stop();
      made.dispose();
      handoff.current = null;
    };
  }, [writerStore, editorRef, surfaceRef]);

  const onReady = useCallback((key: string) => {
    if (handoff.current) handoff.current.onReady(key);
    else readyBeforeMount.current = key;
  }, []);
  const scheduleSurface = useCallback(
    (request: SurfaceRequest) => handoff.current?.scheduleSurface(request),
    [],
  );
  return { onReady, scheduleSurface };
}
