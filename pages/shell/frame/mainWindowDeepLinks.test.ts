/*
 * Tests the two steps of a deep link: turning a DOI or address into the state of the add-item
 * dialog, and opening an item already in the library. For the second, `ports` supplies fakes that
 * log their calls in order, and each test compares that log, so unexpected calls fail it too.
 */
import { describe, expect, it } from 'vitest';
import { deepLinkImportTarget, type OpenDeepLinkPorts, openDeepLinkItem } from './mainWindowDeepLinks.ts';

/**
 * `full` is the host's answer to a read: an object is the item, undefined means the item is gone,
 * and an Error makes the read fail.
 */
function ports(view = 'library', full?: unknown) {
  const calls: unknown[][] = [];
  const value: OpenDeepLinkPorts = {
    getItem: async (id) => {
      // Logged before the throw, so a failed read still leaves its entry.
      calls.push(['getItem', id]);
      if (full instanceof Error) throw full;
      return { ok: true, item: full };
    },
    view: () => view,
    openPdfFor: (id, options) => calls.push(['openPdfFor', id, options]),
    revealLibraryItem: (id) => calls.push(['reveal', id]),
    onReadFailed: () => calls.push(['readFailed']),
  };
  return { value, calls };
}

describe('mainWindowDeepLinks', () => {
  it.each([
    ['a DOI', '10.1000/ABC', '', { tab: 'identifier', identifierText: '10.1000/abc' }],
    ['an arXiv id', 'arXiv:2101.00001', '', { tab: 'identifier', identifierText: '2101.00001' }],
    [
      'a DOI address',
      '',
      'https://doi.org/10.1000/xyz',
      { tab: 'identifier', identifierText: '10.1000/xyz' },
    ],
    [
      'a www address',
      '',
      ' http://WWW.Example.com/paper ',
      { tab: 'manual', identifierText: '', title: 'example.com', url: 'http://www.example.com/paper' },
    ],
    ['a file address', '', 'file:///etc/passwd', undefined],
    ['nothing usable', 'not a doi', 'nope', undefined],
  ])('turns %s into the add-item state', (_name, doi, url, target) => {
    expect(deepLinkImportTarget(doi, url)).toEqual(target);
  });

  it('reads a list row first for an annotation, whose page wins', async () => {
    const full = { id: 'a', annotations: [{ id: 'n1', page: 7 }], pdfPath: '/p.pdf' };
    const { value, calls } = ports('library', full);
    // The request says page 2, but annotation n1 of the item read from the host lies on page 7, so
    // the PDF opens at 7.
    await openDeepLinkItem({ id: 'a', summary: {} }, { itemId: 'a', page: 2, annotation: 'n1' }, value);
    expect(calls).toEqual([
      ['getItem', 'a'],
      ['openPdfFor', 'a', { initialPage: 7, annotation: 'n1' }],
    ]);
  });

  it.each([
    [
      'a page without any PDF outside the writer',
      'library',
      { id: 'a' },
      { itemId: 'a', page: 3 },
      [['reveal', 'a']],
    ],
    [
      'a page with a missing PDF',
      'library',
      { id: 'a', pdfMissing: true },
      { itemId: 'a', page: 3 },
      [['openPdfFor', 'a', { initialPage: 3 }]],
    ],
    ['no page in the writing view', 'writing', { id: 'a' }, { itemId: 'a' }, [['openPdfFor', 'a', {}]]],
  ])('opens %s', async (_name, view, item, request, expected) => {
    // These items carry no `summary` and the requests name no annotation; the expected logs hold
    // no `getItem`, so the item is used as given.
    const { value, calls } = ports(view);
    await openDeepLinkItem(item, request, value);
    expect(calls).toEqual(expected);
  });

  it('reveals a row the host no longer has, and reports a failed read', async () => {
    const gone = ports('library', undefined);
    await openDeepLinkItem({ id: 'a', summary: {} }, { itemId: 'a', annotation: 'n' }, gone.value);
    const failed = ports('library', new Error('IO_ERROR'));
    await openDeepLinkItem({ id: 'a', summary: {} }, { itemId: 'a', annotation: 'n' }, failed.value);
    // Only the last call is compared, since the read itself comes first in both logs. A missing
    // item still leads to a reveal, while a failed read is reported and reveals nothing
    // afterwards.
    expect([gone.calls.at(-1), failed.calls.at(-1)]).toEqual([['reveal', 'a'], ['readFailed']]);
  });
});
