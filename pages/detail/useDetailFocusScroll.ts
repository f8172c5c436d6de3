import { useCallback } from 'react';
import { scrollIntoViewWithin } from '../kit/ui/dialogFocus.ts';
import { useFocusVisibility } from '../kit/ui/useFocusVisibility.ts';
import { detailBodyOf } from './keepFocusedInDetail.ts';

const MARGIN = 8;

function rootFits(body: HTMLElement, root: HTMLElement) {
  const frame = body.getBoundingClientRect();
  const box = root.getBoundingClientRect();
  if (box.height <= frame.height - 2 * MARGIN) {
    scrollIntoViewWithin(body, [root], { top: MARGIN, bottom: MARGIN });
    return;
  }
  // A root taller than the body gets its top placed just below the body's top when that top is out of view.
  if (box.top < frame.top + MARGIN || box.top > frame.bottom - MARGIN) {
    body.scrollTop += box.top - (frame.top + MARGIN);
  }
}

/**
 * Keeps the focused control of a detail section (and the section, when focus is in its owner) in
 * view inside the detail body: the first of its focus group, the root, its tag row, its failure
 * alert, its copy-details action and the control itself that fits.
 */
export function useDetailFocusScroll(root: HTMLElement | null, owner?: HTMLElement | null) {
  const body = detailBodyOf(root);
  const keep = useCallback(() => {
    if (!root || !body || root.getAttribute('aria-busy') === 'true') return;
    const active = root.ownerDocument.activeElement;
    if (!active || active === root.ownerDocument.body) return;
    if (owner?.contains(active)) {
      rootFits(body, root);
      return;
    }
    if (!root.contains(active)) return;
    scrollIntoViewWithin(
      body,
      [
        active.closest('.detailFocusGroup'),
        root,
        active.closest('.detailTagInputRow'),
        active.closest('.detailFeedbackGroup')?.querySelector('[role="alert"]') ??
          active.closest('[role="alert"]'),
        active.closest('.errorDetailsAction'),
        active,
      ],
      { top: MARGIN, bottom: MARGIN, oversized: 'keep' },
    );
  }, [root, owner, body]);
  useFocusVisibility([root, owner, body], keep);
}
