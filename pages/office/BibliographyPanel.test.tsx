/*
 * Drives the bibliography dialog through its DOM: each test mounts it with a request, clicks
 * entries, chips or search results, and reads the included and omitted lists back from data
 * attributes. Two of the tests also compare the submitted payload with those actions. The helpers
 * query the whole document, so only one dialog may be mounted at a time.
 */
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountDialog, record } from './citePanelHarness.testkit.tsx';

const bib = (payload: Record<string, unknown>) => ({ kind: 'bibliography', uiLang: 'en', payload });
const cited = (...ids: string[]) => ids.map((itemId) => ({ itemId }));
/**
 * Yields pairs of id and active mark in display order, such as `['A', 'true']` for the active
 * entry and `['B', '']` for another. Only the visible page is read.
 */
const included = () =>
  [...document.querySelectorAll<HTMLElement>('.bibEntry')].map((entry) => [
    entry.querySelector('[data-bib-entry]')!.getAttribute('data-bib-entry'),
    entry.dataset.active ?? '',
  ]);
const omitted = () =>
  [...document.querySelectorAll('[data-bib-restore]')].map((chip) => chip.getAttribute('data-bib-restore'));
/**
 * The async `act` lets promise work started by the click settle before the test goes on; `void`
 * discards the boolean from `fireEvent`.
 */
const apply = async () => {
  await act(async () => void fireEvent.click(document.querySelector('[data-word-dialog-submit]')!));
};

describe('BibliographyPanel', () => {
  afterEach(cleanup);

  it('starts from the cited items, moves a removed cited entry to the rail and restores it without its custom text', async () => {
    const { submitted } = await mountDialog({
      request: bib({ citedItems: cited('A', 'B') }),
      library: [record('A'), record('B')],
    });
    expect([included(), omitted()]).toEqual([
      [
        ['A', 'true'],
        ['B', ''],
      ],
      [],
    ]);
    // A is active at the start, so this text belongs to A. Removing A below must discard it, which
    // the empty field after the restore proves.
    fireEvent.change(document.querySelector('[data-bib-custom]')!, { target: { value: '  Custom entry  ' } });
    fireEvent.click(document.querySelector('[data-bib-remove="A"]')!);
    expect([included(), omitted()]).toEqual([[['B', 'true']], ['A']]);
    fireEvent.click(document.querySelector('[data-bib-restore="A"]')!);
    expect([included(), omitted()]).toEqual([
      [
        ['A', 'true'],
        ['B', ''],
      ],
      [],
    ]);
    expect(document.querySelector<HTMLTextAreaElement>('[data-bib-custom]')!.value).toBe('');
    fireEvent.change(document.querySelector('[data-bib-custom]')!, { target: { value: '  Custom entry  ' } });
    fireEvent.click(document.querySelector('[data-bib-remove="B"]')!);
    await apply();
    await waitFor(() => expect(submitted()).toHaveLength(1));
    // B was cited, so its removal is recorded in `omittedIds`. A's text is stored without the
    // surrounding spaces.
    expect(submitted()[0]).toEqual({
      bibliography: { uncitedIds: [], omittedIds: ['B'], customById: { A: 'Custom entry' } },
    });
  });

  it('drops a removed uncited entry, restores an omitted search result, adds an uncited one and keeps omitted custom texts', async () => {
    const { submitted } = await mountDialog({
      request: bib({
        citedItems: cited('A', 'O'),
        bibliography: { uncitedIds: ['U'], omittedIds: ['O'], customById: { O: 'Kept text' } },
      }),
      library: [record('A'), record('O'), record('U'), record('N')],
      search: () => [record('O'), record('N')],
    });
    // U was uncited, so removing it drops it from the lists altogether; the rail still holds only
    // O.
    fireEvent.click(document.querySelector('[data-bib-remove="U"]')!);
    expect(omitted()).toEqual(['O']);
    fireEvent.click(document.querySelector('[role="option"][data-item-id="N"]')!);
    expect(included().map(([id]) => id)).toEqual(['A', 'N']);
    // Text made only of spaces counts as none, so `customById` gains no key, while the text of the
    // omitted O survives.
    fireEvent.change(document.querySelector('[data-bib-custom]')!, { target: { value: '   ' } });
    await apply();
    await waitFor(() => expect(submitted()).toHaveLength(1));
    expect(submitted()[0]).toEqual({
      bibliography: { uncitedIds: ['N'], omittedIds: ['O'], customById: { O: 'Kept text' } },
    });
    // The first dialog has to go before the second mounts, or the document-wide selectors would
    // match both.
    cleanup();
    const again = await mountDialog({
      request: bib({ citedItems: cited('A', 'O'), bibliography: { omittedIds: ['O'] } }),
      library: [record('A'), record('O')],
      search: () => [record('O')],
    });
    // Choosing an omitted item in the search restores it to the included list instead of adding it
    // as uncited; it returns in cited order, after A.
    fireEvent.click(document.querySelector('[role="option"][data-item-id="O"]')!);
    expect([included().map(([id]) => id), omitted()]).toEqual([['A', 'O'], []]);
    expect(again.submitted()).toEqual([]);
  });

  // Ids run from C0 to C59, so C54 is the 55th. The library is empty, which shows that paging does
  // not depend on known records.
  it('pages 60 entries in two and shows page 2 for the 55th', async () => {
    const ids = Array.from({ length: 60 }, (_, i) => `C${i}`);
    await mountDialog({
      request: bib({ citedItems: cited(...ids) }),
      library: [],
      search: () => [record('C54')],
    });
    const position = () => document.querySelector('.wordDialogPager [aria-live]')?.textContent;
    expect(position()).toBe('1/2');
    // C54 is already included, so choosing it adds nothing; it becomes the active entry and the
    // list turns to its page.
    fireEvent.click(document.querySelector('[role="option"][data-item-id="C54"]')!);
    expect(position()).toBe('2/2');
    expect(included().find(([, active]) => active)?.[0]).toBe('C54');
  });
});
