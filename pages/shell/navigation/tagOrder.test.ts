/*
 * Pins down how tags are ordered, which of them show, and how a press changes the selection, by
 * calling the three pure functions directly with small lists.
 */
import { describe, expect, it } from 'vitest';
import { orderTags, shownTags, toggledTags } from './tagOrder.ts';

describe('tagOrder', () => {
  it('orders by count, then numerically: "2" before "10" at equal counts', () => {
    const counts = new Map([
      ['topic 10', 3],
      ['topic 2', 3],
      ['big', 9],
      ['none', 0],
    ]);
    // Counts 9 and 0 put `big` first and `none` last; the two 3s subtract to 0, so the collator
    // decides between the topics.
    expect(orderTags(['topic 10', 'none', 'topic 2', 'big'], counts)).toEqual([
      'big',
      'topic 2',
      'topic 10',
      'none',
    ]);
  });

  it.each([
    [
      'collapsed with the ninth selected',
      ['t8'],
      false,
      ['t0', 't1', 't2', 't3', 't4', 't5', 't6', 't7', 't8'],
    ],
    ['collapsed with nothing selected', [], false, ['t0', 't1', 't2', 't3', 't4', 't5', 't6', 't7']],
    ['expanded', [], true, ['t0', 't1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9']],
  ])('shows ten tags %s', (_name, selected, expanded, expected) => {
    const ordered = Array.from({ length: 10 }, (_, i) => `t${i}`);
    // Ten tags exceed the limit of eight, so `t8` shows only when selected or expanded.
    expect(shownTags(ordered, selected, expanded)).toEqual(expected);
  });

  it('adds a pressed tag at the end and removes a selected one', () => {
    expect([toggledTags(['a'], 'b'), toggledTags(['a', 'b'], 'a')]).toEqual([['a', 'b'], ['b']]);
  });
});
