/*
 * Runs a table of addresses through the check: http and https pass, while another scheme, a bare
 * host and empty text fail.
 */
import { describe, expect, it } from 'vitest';
import { isHttpUrl } from './isHttpUrl.ts';

describe('isHttpUrl', () => {
  it.each([
    ['https://api.example.org/v1', true],
    ['http://127.0.0.1:11434', true],
    ['ftp://files.example.org', false],
    ['api.example.org', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('tells whether %j is a web address', (text, expected) => {
    expect(isHttpUrl(text)).toBe(expected);
  });
});
