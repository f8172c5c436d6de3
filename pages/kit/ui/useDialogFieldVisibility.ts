/*
 * Finds the scrolling body around or inside the anchor and a matching footer beside it, keeps both
 * in state, and scrolls them on signals from useFocusVisibility. A focus signal brings the focused
 * control into view in whichever region holds it, together with its feedback or field row where
 * these fit. A resize signal, like the moment a failure appears, goes to showFailureIn instead,
 * which yields to a control focused in the body.
 */
import { useEffect, useRef, useState } from 'react';
import { isVisibleElement, type ScrollTarget, scrollIntoViewWithin } from './dialogFocus.ts';
import { useFocusVisibility } from './useFocusVisibility.ts';

export interface DialogFieldVisibilityOptions {
  /** The scrolling body; `data-slot` "modal-body" by default. */
  body?: string;
  /** The footer, looked up among the body's siblings. */
  footer?: string;
  /** A field row around a control. */
  field?: string;
  /** A field row that does not fit is shown by its row alone. */
  oversizedFields?: boolean;
  /** A feedback message tied to a control. */
  feedback?: string;
  /**
   * With `whenFocused`, the block may be scrolled to even while focus is inside it.
   */
  failure?: { selector: string; shown: boolean; whenFocused?: boolean };
}

const FOCUS_SCROLLER = '[data-qz-focus-scroller]';

/**
 * The nearest match comes first, then the elements named by `aria-describedby`; the first one that
 * is visible and inside the scroller wins, so a message elsewhere never steers the scroll.
 */
function feedbackOf(control: Element, scroller: Element, selector: string | undefined): Element | null {
  if (!selector) return null;
  const candidates: Element[] = [];
  const near = control.closest(selector) ?? control.parentElement?.querySelector(selector);
  if (near) candidates.push(near);
  for (const id of (control.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean)) {
    const described = control.ownerDocument.getElementById(id);
    if (described?.matches(selector)) candidates.push(described);
  }
  return candidates.find((node) => scroller.contains(node) && isVisibleElement(node)) ?? null;
}

function spanning(a: Element, b: Element) {
  const first = a.getBoundingClientRect();
  const second = b.getBoundingClientRect();
  return { top: Math.min(first.top, second.top), bottom: Math.max(first.bottom, second.bottom) };
}

function showFailureIn(body: Element, failure: DialogFieldVisibilityOptions['failure']) {
  if (!failure?.shown) return;
  const block = body.ownerDocument.querySelector(failure.selector);
  if (!block || !isVisibleElement(block)) return;
  const active = body.ownerDocument.activeElement;
  const focusInBlock = Boolean(active && block.contains(active));
  // Never scroll away from a field the user is typing in.
  if (active && body.contains(active) && !(failure.whenFocused && focusInBlock)) return;
  // A block too tall for the body stays where it is while it holds focus, so the control in use
  // does not jump; otherwise its top is aligned.
  scrollIntoViewWithin(body, [block], { top: 4, oversized: focusInBlock ? 'keep' : 'start' });
}

/** Keeps a dialog's focused control, its feedback and a shown failure in the body's view. */
export function useDialogFieldVisibility(anchor: Element | null, options: DialogFieldVisibilityOptions = {}) {
  const bodySelector = options.body ?? '[data-slot="modal-body"]';
  const [regions, setRegions] = useState<{ body: Element | null; footer: Element | null }>({
    body: null,
    footer: null,
  });
  useEffect(() => {
    const body = anchor?.closest(bodySelector) ?? anchor?.querySelector(bodySelector) ?? null;
    const footer =
      body && options.footer
        ? (Array.from(body.parentElement?.children ?? []).find(
            (sibling) => sibling !== body && sibling.matches(options.footer!),
          ) ?? null)
        : null;
    // Returning the current object when nothing changed keeps its identity, so React has no new
    // state to render.
    setRegions((current) =>
      current.body === body && current.footer === footer ? current : { body, footer },
    );
  }, [anchor, bodySelector, options.footer]);

  const showFailure = (body: Element) => showFailureIn(body, options.failure);

  useFocusVisibility([regions.body, regions.footer, anchor], (cause) => {
    const { body, footer } = regions;
    if (!body) return;
    if (cause === 'resize') {
      showFailure(body);
      return;
    }
    const focused = body.ownerDocument.activeElement;
    if (!focused) return;
    const scroller = body.contains(focused) ? body : footer?.contains(focused) ? footer : null;
    if (!scroller || !isVisibleElement(focused) || !isVisibleElement(scroller)) return;
    const inner = focused.closest(FOCUS_SCROLLER);
    // The nested scroller moves first, because the boxes measured below must reflect its new
    // position.
    if (inner && inner !== scroller && scroller.contains(inner)) {
      scrollIntoViewWithin(inner, [focused], { inline: true });
    }
    const feedback = feedbackOf(focused, scroller, options.feedback);
    const copyBlock = focused.closest('.errorDetailsAction');
    const row = options.field ? focused.closest(options.field) : null;
    const fieldRow = row && scroller.contains(row) ? row : null;
    // Order is preference: the first target that fits is shown, else the last. A row taller than
    // the body thus falls back to the control alone, unless `oversizedFields` drops that entry and
    // leaves the row last.
    const targets: ScrollTarget[] = [
      feedback && { of: spanning(focused, feedback), inset: 4 },
      copyBlock && { of: copyBlock, inset: 4 },
      fieldRow,
      options.oversizedFields && fieldRow ? null : focused,
    ];
    scrollIntoViewWithin(scroller, targets);
  });

  const failure = options.failure;
  const failureRef = useRef(failure);
  // Refreshed on each render so the effect below reads the newest selector without running again
  // for a new options object.
  failureRef.current = failure;
  const failureShown = failure?.shown === true;
  // Only the moment the failure appears matters here; focus changes are handled above.
  useEffect(() => {
    if (failureShown && regions.body) showFailureIn(regions.body, failureRef.current);
  }, [failureShown, regions.body]);
}
