/*
 * Rerenders a probe hook through equal, changed and null values, and reads from the tagged log
 * which render's callback ran and with which pair of values.
 */
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useValueChange } from './useValueChange.ts';

describe('useValueChange', () => {
  afterEach(cleanup);

  it('calls the latest callback for each change of the value, never for the first render or a same value', () => {
    const calls: string[] = [];
    const { rerender } = renderHook(
      ({ value, tag }: { value: string | null; tag: string }) =>
        useValueChange(value, (next, before) => calls.push(`${tag}:${before}->${next}`)),
      { initialProps: { value: 'a' as string | null, tag: 'first' } },
    );
    // Just the callback changes here, so a hook that reacted to the callback's identity would log
    // an entry tagged 'second'.
    rerender({ value: 'a', tag: 'second' });
    rerender({ value: 'b', tag: 'third' });
    rerender({ value: null, tag: 'fourth' });
    rerender({ value: null, tag: 'fifth' });
    expect(calls).toEqual(['third:a->b', 'fourth:b->null']);
  });
});
