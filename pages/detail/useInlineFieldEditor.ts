/*
 * Switches one field between its read view and its editor, and saves or reverts it by key or when
 * focus leaves. A commit closes at once when nothing changed; otherwise it waits for onSave and
 * closes only on true, leaving the editor open and marked failed in other cases. Refs mirror the
 * running save, the composing state and the newest input, because handlers and code after an await
 * must not act on values from an old render. Focus moves in an effect after the switch, when the
 * view it belongs to has been drawn.
 */
import { type FocusEvent, type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { isNothingFocused, scrollIntoViewWithin } from '../kit/ui/dialogFocus.ts';
import { useFocusVisibility } from '../kit/ui/useFocusVisibility.ts';
import { isCommitKey, isFocusLeaving } from './detailFocus.ts';
import { detailBodyOf } from './keepFocusedInDetail.ts';

export interface InlineFieldInput {
  dirty: boolean;
  /** The pane's save runs. */
  saving: boolean;
  lineBreaks: boolean;
  onSave(): Promise<boolean>;
  onRevert(): void;
}

/**
 * Enter or Escape pressed to accept or drop an input method's candidate must not commit or revert
 * the field. Several signs are checked because isComposing alone is not set in every such case.
 */
function isComposingKey(event: KeyboardEvent): boolean {
  const native = event.nativeEvent as globalThis.KeyboardEvent;
  return native.isComposing === true || event.key === 'Process' || native.keyCode === 229;
}

/**
 * Prefers the edit button; without one, the first button or link of the read view takes focus.
 */
function readTarget(root: HTMLElement | null): HTMLElement | null {
  if (!root || root.closest('[inert]')) return null;
  return (
    root.querySelector<HTMLElement>('.detailFieldEdit') ??
    root.querySelector<HTMLElement>('.detailFieldRead button, .detailFieldRead a[href]')
  );
}

function scrollFieldIntoView(root: HTMLElement | null) {
  const body = detailBodyOf(root);
  if (root && body) scrollIntoViewWithin(body, [root], { top: 8, bottom: 8, oversized: 'start' });
}

/** Keeps the editing field (else its input card, else the focused element) inside the detail body. */
export function keepEditingFieldInView(root: HTMLElement) {
  const body = detailBodyOf(root);
  const active = root.ownerDocument.activeElement;
  if (!body || !active || !root.contains(active) || root.closest('[inert]')) return;
  if (active.closest('.detailAbstractText')) return;
  const frame = body.getBoundingClientRect();
  // Leaves 8px free at each end: a body 400px high has room for 384px, so a 500px root is passed
  // over for a 200px card.
  const room = frame.height - 16;
  const card = root.querySelector('.detailFocusGroup');
  const target =
    [root, card, active].find((element) => element && element.getBoundingClientRect().height <= room) ??
    active;
  const box = target.getBoundingClientRect();
  const top = frame.top + 8;
  const bottom = frame.bottom - 8;
  // Something too tall to fit is moved only when its top is out of view; otherwise the user's
  // scroll position stays.
  if (box.height > room) {
    // Scrolls by just the overhang: a bottom edge at 420 against a limit of 392 adds 28.
    if (box.top < top || box.top > bottom) body.scrollTop += box.top - top;
  } else if (box.bottom > bottom) body.scrollTop += box.bottom - bottom;
  else if (box.top < top) body.scrollTop += box.top - top;
}

/** The editing, saving and failure state of one inline field and its key and focus rules. */
export function useInlineFieldEditor(input: InlineFieldInput) {
  const [editing, setEditing] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const editorRef = useRef<HTMLTextAreaElement & HTMLInputElement>(null);
  // Set at once, unlike busy, so a blur that follows Enter before the next render cannot start a
  // second save.
  const inFlight = useRef(false);
  const composing = useRef(false);
  const mounted = useRef(true);
  // Carries close's refocus choice to the effect that runs once the read view is back.
  const focusRead = useRef(false);
  const latest = useRef(input);
  latest.current = input;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A field that is clean again, with no save of its own running, shows no failure.
  useEffect(() => {
    if (!input.dirty && !busy) setFailed(false);
  }, [input.dirty, busy]);

  useEffect(() => {
    if (!editing) {
      if (focusRead.current) {
        focusRead.current = false;
        readTarget(rootRef.current)?.focus({ preventScroll: true });
        scrollFieldIntoView(rootRef.current);
      }
      return;
    }
    const editor = editorRef.current;
    if (!editor) return;
    editor.focus({ preventScroll: true });
    // Puts the caret after the existing text in a multi-line editor.
    if (editor instanceof HTMLTextAreaElement)
      editor.setSelectionRange(editor.value.length, editor.value.length);
    scrollFieldIntoView(rootRef.current);
  }, [editing]);

  const [editingRoot, setEditingRoot] = useState<HTMLElement | null>(null);
  useEffect(() => {
    // The ref's element is copied into state so that a render follows in which the focus hook
    // receives it.
    setEditingRoot(editing ? rootRef.current : null);
  }, [editing]);
  useFocusVisibility([editingRoot, detailBodyOf(editingRoot)], () => {
    if (editingRoot && !inFlight.current) keepEditingFieldInView(editingRoot);
  });

  const start = useCallback(() => setEditing(true), []);
  const close = useCallback((refocus: boolean) => {
    focusRead.current = refocus;
    setEditing(false);
  }, []);

  const commit = useCallback(
    async (refocus: boolean) => {
      const current = latest.current;
      // While the pane is already saving, a commit does nothing and the editor stays open.
      if (inFlight.current || current.saving) return;
      if (!current.dirty) {
        close(refocus);
        return;
      }
      const doc = rootRef.current?.ownerDocument ?? document;
      // Remembered to tell later whether the user moved focus during the save.
      const focused = doc.activeElement;
      inFlight.current = true;
      setBusy(true);
      let ok = false;
      try {
        // Only an exact true counts as saved; false and a rejection both end in the failed state.
        ok = (await current.onSave()) === true;
      } catch {
        ok = false;
      }
      if (!mounted.current) return;
      inFlight.current = false;
      setBusy(false);
      if (ok) {
        setFailed(false);
        // Focus returns to the read view only if it did not move to another control while the save
        // ran.
        close(refocus && (doc.activeElement === focused || isNothingFocused(doc)));
      } else setFailed(true);
    },
    [close],
  );

  const revert = useCallback(() => {
    // A running save has already sent the value, so reverting waits until it has settled.
    if (inFlight.current) return;
    latest.current.onRevert();
    setFailed(false);
    close(true);
  }, [close]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (composing.current || isComposingKey(event)) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      if (!inFlight.current) revert();
      return;
    }
    if (isCommitKey(event, latest.current.lineBreaks)) {
      event.preventDefault();
      void commit(true);
    }
  };

  const onBlur = (event: FocusEvent) => {
    // After a failure, leaving the field does not send it again; the user commits explicitly, or
    // types, which clears the failure.
    if (!editing || failed || composing.current) return;
    const next = event.relatedTarget instanceof Element ? event.relatedTarget : null;
    // Passes false because focus is already on its way elsewhere and must not be pulled back.
    if (isFocusLeaving(rootRef.current, next)) void commit(false);
  };

  const onCompositionStart = () => {
    composing.current = true;
  };
  const onCompositionEnd = () => {
    composing.current = false;
    // The blur that happened while composing was ignored; save now if focus has left meanwhile.
    requestAnimationFrame(() => {
      const root = rootRef.current;
      if (!mounted.current || !root || failed) return;
      if (!root.contains(root.ownerDocument.activeElement)) void commit(false);
    });
  };

  const onType = () => setFailed(false);

  return {
    rootRef,
    editorRef,
    editing,
    busy,
    failed,
    start,
    commit,
    revert,
    onType,
    onKeyDown,
    onBlur,
    onCompositionStart,
    onCompositionEnd,
    inFlight,
  };
}
