/*
 * Pins parseJson to answering undefined for non-text or broken JSON, while a literal null stays
 * null.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from './cacheUtils.ts';

describe('parseJson', () => {
  it.each([
    ['', undefined],
    [42, undefined],
    ['{"a":', undefined],
    [undefined, undefined],
    ['{"a":[1]}', { a: [1] }],
    ['null', null],
  ])('reads %j as %j', (input, expected) => {
    expect(parseJson(input)).toEqual(expected);
  });
});
