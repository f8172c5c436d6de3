import { describe, expect, it } from 'vitest';
import { accountRefusalFallsBack } from './accountRefusal.ts';

describe('accountRefusalFallsBack', () => {
  it.each([
    [429, 'QUOTA_EXCEEDED', true, true],
    [401, 'HTTP_401', true, true],
    [503, 'SERVER_BUSY', true, true],
    [0, 'CLOUD_NOT_CONFIGURED', true, true],
    [500, 'HTTP_500', true, false],
    [422, 'EXTRACT_FAILED', true, false],
    [429, 'QUOTA_EXCEEDED', false, false],
  ])('status %j with %j (fallback %j) answers %j', (status, code, wanted, expected) => {
    expect(accountRefusalFallsBack(status, code, wanted)).toBe(expected);
  });
});
