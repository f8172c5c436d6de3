/*
 * Runs the origin normaliser over a table: extension addresses shrink to scheme and host, and the
 * rest give undefined.
 */
import { describe, expect, it } from 'vitest';
import { normalizeConnectorOriginForStorage } from './connectorOrigin.ts';

describe('connectorOrigin', () => {
  it.each([
    [' chrome-extension://abcdef/popup.html?x=1#top ', 'chrome-extension://abcdef'],
    ['moz-extension://user:pw@1234-5678/', 'moz-extension://1234-5678'],
    ['safari-web-extension://host:8080/a', 'safari-web-extension://host:8080'],
    ['safari-extension://ext', 'safari-extension://ext'],
    ['https://example.com', undefined],
    ['chrome-extension:///path', undefined],
    ['not a url', undefined],
    ['', undefined],
    [42, undefined],
  ])('stores %j as %j', (origin, stored) => {
    expect(normalizeConnectorOriginForStorage(origin)).toBe(stored);
  });
});
