/*
 * Covers turning typed text into a page, deciding whether a document's labels are worth using, and
 * naming a page for display.
 */
import { describe, expect, it } from 'vitest';
import { normalizePageLabels, pageLabelOf, resolvePageInput } from './pageNavigation.ts';

/**
 * Page 3 carries the label "1", so typing "1" goes to page 3 while "#1" skips the labels and goes
 * to page 1.
 */
const labels = ['i', 'ii', '1', '2'];

describe('page navigation', () => {
  // "99" matches no label and is held to the last page, 4. The twenty-digit number is beyond the
  // safe integers and is refused instead of held.
  it.each([
    ['1', { ok: true, page: 3 }],
    ['#1', { ok: true, page: 1 }],
    [' ii ', { ok: true, page: 2 }],
    ['iii', { ok: false, reason: 'unknown' }],
    ['', { ok: false, reason: 'unknown' }],
    ['99', { ok: true, page: 4 }],
    ['1.5', { ok: false, reason: 'unknown' }],
    ['99999999999999999999', { ok: false, reason: 'unknown' }],
  ])('resolves %j against the labels i, ii, 1, 2', (input, expected) => {
    expect(resolvePageInput(input, 4, labels)).toEqual(expected);
  });

  it('refuses a label two pages share', () => {
    expect(resolvePageInput('A', 3, ['A', 'B', 'A'])).toEqual({ ok: false, reason: 'ambiguous' });
  });

  it('counts labels that only repeat the page numbers, or do not fit the pages, as none', () => {
    expect(normalizePageLabels(['1', '2', '3'], 3)).toBeNull();
    expect(normalizePageLabels(['i', 'ii'], 3)).toBeNull();
    expect(normalizePageLabels(null, 3)).toBeNull();
    expect(normalizePageLabels(['i', 'ii', '1'], 3)).toEqual(['i', 'ii', '1']);
  });

  it('names a page by its label or, without one, its number', () => {
    expect(pageLabelOf(2, labels)).toBe('ii');
    expect(pageLabelOf(2, ['a', ''])).toBe('2');
    expect(pageLabelOf(5, null)).toBe('5');
  });
});
