/*
 * Applies the planned edits to sample front matter and compares the resulting text, for line
 * inserts into a block map and for the rewrite of an inline one.
 */
import { describe, expect, it } from 'vitest';
import { planFrontmatterCitekeyInsert } from './citekeys.ts';
import { applyChanges } from './textChanges.ts';

const HEAD = '---\ntitle: T\ncitekeys:\n  a: item-a\n  m: item-m\n---\n\n';

describe('citekeys', () => {
  it('inserts new citekey lines at their sorted place', () => {
    const cases: [string[], string][] = [
      [['c'], '  a: item-a\n  c: item-c\n  m: item-m\n'],
      [['z'], '  a: item-a\n  m: item-m\n  z: item-z\n'],
      [['c', 'b'], '  a: item-a\n  b: item-b\n  c: item-c\n  m: item-m\n'],
    ];
    // The third case passes c before b, so the plan has to sort them, and as both belong before m
    // they must share a single edit.
    for (const [keys, block] of cases) {
      const edits = planFrontmatterCitekeyInsert(
        HEAD,
        keys.map((k) => ({ citekey: k, itemId: `item-${k}` })),
      );
      expect(edits).toHaveLength(1);
      expect(applyChanges(HEAD, edits)).toBe(`---\ntitle: T\ncitekeys:\n${block}---\n\n`);
    }
    // A comment after the colon must not stop the line from counting as a block header.
    const commented = HEAD.replace('citekeys:', 'citekeys: # bound keys');
    expect(
      applyChanges(commented, planFrontmatterCitekeyInsert(commented, [{ citekey: 'b', itemId: 'x' }])),
    ).toContain('  a: item-a\n  b: x\n  m: item-m');
  });

  it('rewrites a one-line citekeys map', () => {
    // The inline map does not fit the header pattern, so this goes through the rewrite, which must
    // leave the body as it was.
    const inline = '---\ntitle: T\ncitekeys: { a: item-a }\n---\n\nBody\n';
    const out = applyChanges(
      inline,
      planFrontmatterCitekeyInsert(inline, [{ citekey: 'b', itemId: 'item-b' }]),
    );
    expect(out).toBe('---\ntitle: T\ncitekeys:\n  a: item-a\n  b: item-b\n---\n\nBody\n');
  });
});
