/*
 * Runs a table of inputs through `normalizeCanonicalUrl`, where an empty result means the input
 * was refused.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCanonicalUrl } from './canonicalUrl.ts';

describe('normalizeCanonicalUrl', () => {
  it.each([
    ['http://WWW.Example.org/a/b/?z=1&a=2#sec', 'https://example.org/a/b?a=2&z=1'],
    ['https://example.org:443/a?utm_source=x&fbclid=y', 'https://example.org/a'],
    ['https://example.org:8080/', 'https://example.org:8080'],
    ['ftp://example.org/a', ''],
    ['example.org/a', ''],
    ['https://', ''],
    [42, ''],
  ])('normalizeCanonicalUrl(%j) is %j', (input, expected) => {
    expect(normalizeCanonicalUrl(input)).toBe(expected);
  });
});
