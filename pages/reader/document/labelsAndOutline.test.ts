/*
 * Checks what reaches the callbacks when page labels and an outline are loaded, and which
 * accessible names the page elements get. The loading tests use a stub PDF whose promises settle
 * at once, let the queued work finish, and then read what the callbacks recorded. The naming test
 * works on real elements with the English translator.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../kit/i18n/translator.ts';
import {
  labelPageViews,
  loadLabelsAndOutline,
  OUTLINE_NOT_A_LIST,
  type OutlineState,
} from './labelsAndOutline.ts';

/**
 * A zero-delay timer fires after the pending promise callbacks, so the reads begun by `load` have
 * reported by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Returns the record before the reads finish; the callbacks fill it in later, so a test must await
 * `settle` first.
 */
function load(outline: unknown, labels: unknown = null) {
  const got: { labels?: string[] | null; outline?: unknown; states: OutlineState[] } = { states: [] };
  loadLabelsAndOutline({
    pdf: { numPages: 2, getPageLabels: async () => labels, getOutline: async () => outline },
    wait: (promise) => promise,
    isCurrent: () => true,
    onLabels: (value) => {
      got.labels = value;
    },
    onOutline: (value) => {
      got.outline = value;
    },
    onOutlineState: (state) => got.states.push(state),
    wake: () => () => {},
  });
  return got;
}

describe('page labels and the outline', () => {
  it('gives a document without an outline an empty, complete one', async () => {
    const got = load(null, ['i', 'ii']);
    await settle();
    expect({ outline: got.outline, state: got.states.at(-1), labels: got.labels }).toEqual({
      outline: [],
      state: { busy: false, error: null, complete: true },
      labels: ['i', 'ii'],
    });
  });

  it('refuses an outline that is no list', async () => {
    const got = load({ title: 'odd' });
    await settle();
    // Still undefined, not an empty list: `onOutline` was never called.
    expect(got.outline).toBeUndefined();
    expect((got.states.at(-1)?.error as Error | undefined)?.message).toBe(OUTLINE_NOT_A_LIST);
  });

  it('names each page element by label, number and count in the interface language', () => {
    // Page 2 has no label, so its number has to stand in for one.
    const divs = [1, 2].map((id) => {
      const div = document.createElement('div');
      div.setAttribute('data-l10n-id', 'pdfjs-page-landmark');
      return { id, div, pageLabel: id === 1 ? 'i' : null };
    });
    labelPageViews({ pagesCount: 2, getPageView: (index) => divs[index] }, createTranslator('en').t);
    expect(divs.map(({ div }) => [div.getAttribute('aria-label'), div.hasAttribute('data-l10n-id')])).toEqual(
      [
        ['Page i (1 of 2)', false],
        ['Page 2 (2 of 2)', false],
      ],
    );
  });
});
