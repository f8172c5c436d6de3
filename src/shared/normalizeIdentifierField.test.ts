/*
 * Feeds raw field texts through DOI and web address normalisation and compares the whole result
 * object, then checks the message key for each kind. Blank input counts as valid and yields the
 * empty text.
 */
import { describe, expect, it } from 'vitest';
import { invalidIdentifierMessage, normalizeIdentifierField } from './normalizeIdentifierField.ts';

describe('normalizeIdentifierField', () => {
  // A scheme is recognised by "://" alone. "myhost:8080/x" therefore passes as a name with a port
  // and gains https, while "javascript:alert(1)" has neither a dot nor a numeric port and is
  // refused. The URL parser lowercases the host and adds the slash after a bare one.
  it.each([
    ['url', '', { ok: true, value: '' }],
    ['url', '   ', { ok: true, value: '' }],
    ['url', 'example.org/paper', { ok: true, value: 'https://example.org/paper' }],
    ['url', 'example.org', { ok: true, value: 'https://example.org/' }],
    ['url', ' http://Example.org/a ', { ok: true, value: 'http://example.org/a' }],
    ['url', 'localhost/x', { ok: true, value: 'https://localhost/x' }],
    ['url', 'myhost:8080/x', { ok: true, value: 'https://myhost:8080/x' }],
    ['url', 'ftp://example.org/file', { ok: false }],
    ['url', 'paper', { ok: false }],
    ['url', 'javascript:alert(1)', { ok: false }],
    ['doi', '', { ok: true, value: '' }],
    ['doi', 'https://doi.org/10.1038/NATURE12373', { ok: true, value: '10.1038/nature12373' }],
    ['doi', 'doi:10.48550/arXiv.1706.03762', { ok: true, value: '10.48550/arxiv.1706.03762' }],
    ['doi', 'not a doi', { ok: false }],
  ] as const)('checks %s %j', (kind, text, expected) => {
    expect(normalizeIdentifierField(kind, text)).toEqual(expected);
  });

  it('names the message of each kind', () => {
    expect([invalidIdentifierMessage('doi'), invalidIdentifierMessage('url')]).toEqual([
      'desktop.emptyLibrary.manualDialog.invalidDoi',
      'desktop.emptyLibrary.manualDialog.invalidUrl',
    ]);
  });
});
