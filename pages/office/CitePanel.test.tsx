/*
 * Runs the cite panel through a mounted dialog with a fake library, search and submit, and checks
 * what a user would see, focus or send. The helpers query the document afresh on each call,
 * because rows and chips change between steps. The cases cover picking and removing items,
 * grouping and paging of results, keyboard use, and the payload and error display of a submit.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTranslator } from '../kit/i18n/translator.ts';
import { disableAnalytics, enableAnalytics, pendingAnalytics } from '../kit/services/usageAnalytics.ts';
import { mountDialog, record, settled } from './citePanelHarness.testkit.tsx';

const { t } = createTranslator('en');
/**
 * Builds a cite request around the payload, so each test states just the items it cares about.
 */
const cite = (payload: Record<string, unknown>) => ({ kind: 'cite', uiLang: 'en', payload });
const searchField = () => document.querySelector<HTMLInputElement>('.citeSearch')!;
const insertButton = () => document.querySelector<HTMLElement>('[data-word-dialog-submit]')!;
const chips = () => [...document.querySelectorAll<HTMLElement>('.citeChip')];
/**
 * Flattens the result list into one array in document order, with headings marked by "# " and
 * options given as item ids. One comparison thus checks grouping, order and duplicates together.
 */
const groups = () =>
  [
    ...document.querySelectorAll(
      '#word-dialog-cite-results [role="presentation"], #word-dialog-cite-results [role="option"]',
    ),
  ].map((node) =>
    node.getAttribute('role') === 'option' ? node.getAttribute('data-item-id') : `# ${node.textContent}`,
  );
/**
 * The async act lets state updates and resolved promises settle before the test goes on. The void
 * operator drops the boolean that fireEvent returns.
 */
const key = (keyName: string, extra: Record<string, unknown> = {}) =>
  act(async () => void fireEvent.keyDown(searchField(), { key: keyName, ...extra }));

describe('CitePanel', () => {
  beforeEach(() => {
    disableAnalytics();
    enableAnalytics();
  });
  // Unmounts the dialog after each test; the helpers search the whole document and would otherwise
  // also match chips from an earlier one.
  afterEach(cleanup);

  it('starts empty with insert marked disabled, and Enter selects the first result once the search answered', async () => {
    await mountDialog({ request: cite({}), library: [], search: () => [record('A'), record('B')] });
    expect(chips()).toHaveLength(0);
    expect(document.querySelector('.citeDetails')).toBeNull();
    // The button is checked through aria-disabled, not the disabled attribute.
    expect(insertButton().getAttribute('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(searchField());
    // With no active row and nothing selected, Enter falls through to the first listed result, so
    // A is picked and B is not.
    await key('Enter');
    expect(chips().map((chip) => chip.textContent)).toEqual(['Title A (Title A, n.d.)']);
    expect(insertButton().getAttribute('aria-disabled')).toBeNull();
  });

  it('edits a citation of two items: both chips, the first active, insert followed by 2', async () => {
    await mountDialog({
      request: cite({ existingItems: [{ itemId: 'A', locator: '3' }, { itemId: 'B' }] }),
      library: [record('A'), record('B')],
    });
    // Inactive chips lack the data attribute, which the fallback turns into an empty string.
    expect(chips().map((chip) => chip.dataset.active ?? '')).toEqual(['true', '']);
    // The count joins the label from two entries up; a single one shows the label alone.
    expect(insertButton().textContent).toBe(`${t('word.dialog.cite.insert')} 2`);
    expect(document.querySelector<HTMLInputElement>('[data-cite-field="locator"]')!.value).toBe('3');
  });

  it('lists an item both cited and open once under cited, leaves out a trashed open item, and hides both groups while searching', async () => {
    await mountDialog({
      request: cite({
        citedItems: [{ itemId: 'A' }],
        openItems: [{ itemId: 'A' }, { itemId: 'T' }, { itemId: 'O' }],
      }),
      library: [record('A'), record('O'), record('T', { deletedAt: '2026-01-01' })],
      // Different answers for a blank and a typed query show which search the library group came
      // from.
      search: (q) => (q ? [record('Q')] : [record('L')]),
    });
    // Three headings plus A, O and L make six. A is listed under cited and skipped under open, and
    // T is dropped because its record has a deletion date.
    await waitFor(() => expect(groups()).toHaveLength(6));
    expect(groups()).toEqual([
      `# ${t('word.dialog.cite.group.cited')}`,
      'A',
      `# ${t('word.dialog.cite.group.open')}`,
      'O',
      `# ${t('word.dialog.cite.group.library')}`,
      'L',
    ]);
    fireEvent.change(searchField(), { target: { value: 'q' } });
    await settled();
    // A typed query removes the cited and open groups, leaving one heading and one hit.
    expect(groups()).toEqual([`# ${t('word.dialog.cite.group.library')}`, 'Q']);
    fireEvent.change(searchField(), { target: { value: '' } });
    await settled();
    expect(groups()).toHaveLength(6);
  });

  it('toggles a selected result off, making the first remaining entry active', async () => {
    await mountDialog({
      request: cite({ existingItems: [{ itemId: 'A' }, { itemId: 'B' }] }),
      library: [record('A'), record('B')],
      search: () => [record('A'), record('B')],
    });
    // The chip's first button picks the entry. B is made active first, so that toggling it off has
    // to hand the active state over to A.
    fireEvent.click(chips()[1]!.querySelector('button')!);
    expect(chips().map((chip) => chip.dataset.active ?? '')).toEqual(['', 'true']);
    fireEvent.click(document.querySelector('[role="option"][data-item-id="B"]')!);
    expect(chips().map((chip) => [chip.textContent, chip.dataset.active ?? ''])).toEqual([
      ['Title A (Title A, n.d.)', 'true'],
    ]);
  });

  it('moves focus to the previous chip after removing the last one, and to the search field after the only one', async () => {
    await mountDialog({
      request: cite({ existingItems: [{ itemId: 'A' }, { itemId: 'B' }] }),
      library: [record('A'), record('B')],
    });
    // B sits at position 1 and one entry remains, so the next index is min(1, 0) = 0 and focus
    // goes to A's remove button.
    fireEvent.click(document.querySelector('[data-chip-remove="B"]')!);
    await waitFor(() =>
      expect(document.activeElement).toBe(document.querySelector('[data-chip-remove="A"]')),
    );
    // Nothing remains after this, so there is no chip to focus and the search field takes over.
    fireEvent.click(document.querySelector('[data-chip-remove="A"]')!);
    await waitFor(() => expect(document.activeElement).toBe(searchField()));
  });

  it('pages 110 cited items and 10 results in 3 pages and turns to page 2 moving down from the 50th', async () => {
    // 110 cited rows and 10 library rows make 120, which at 50 per page fill pages of 50, 50 and
    // 20.
    const cited = Array.from({ length: 110 }, (_, i) => `C${i}`);
    await mountDialog({
      request: cite({ citedItems: cited.map((itemId) => ({ itemId })) }),
      library: cited.map((id) => record(id)),
      search: () => Array.from({ length: 10 }, (_, i) => record(`R${i}`)),
    });
    // The label selector matches a pager whose aria-label starts with the English word "Page", so
    // it depends on the translator language.
    const position = () =>
      document.querySelector('.wordDialogPager[aria-label^="Page"] [aria-live]')?.textContent;
    await waitFor(() => expect(position()).toBe('1/3'));
    // The pointer makes the 50th record active; Down then moves on from it.
    fireEvent.mouseEnter(document.getElementById('word-dialog-cite-result-49')!);
    expect(searchField().getAttribute('aria-activedescendant')).toBe('word-dialog-cite-result-49');
    // Index 49 is the last row of page 1, so moving down to index 50 has to turn the page as well
    // as the active option.
    await key('ArrowDown');
    expect(position()).toBe('2/3');
    expect(searchField().getAttribute('aria-activedescendant')).toBe('word-dialog-cite-result-50');
  });

  it('submits every field of the entries and reports a refusal without error as not found', async () => {
    const { submitted } = await mountDialog({
      request: cite({
        existingItems: [{ itemId: 'A', authorOnly: true, ignoreRetraction: true, label: 'chapter' }],
      }),
      library: [record('A')],
      search: () => [record('N')],
      // A refusal that carries no error code, so the panel has to supply one itself.
      submit: () => ({ ok: false }),
    });
    fireEvent.click(document.querySelector('[role="option"][data-item-id="N"]')!);
    // Goes through the search field, where the modifier is checked before the active row; N is
    // inserted and not toggled off again.
    await key('Enter', { ctrlKey: true });
    await waitFor(() => expect(submitted()).toHaveLength(1));
    // A keeps its own label and flags and gets blanks for the rest, while N, picked from the
    // search, gets the defaults with the label "page".
    expect(submitted()[0]).toEqual({
      citationItems: [
        {
          itemId: 'A',
          label: 'chapter',
          locator: '',
          prefix: '',
          suffix: '',
          suppressAuthor: false,
          authorOnly: true,
          ignoreRetraction: true,
        },
        {
          itemId: 'N',
          label: 'page',
          locator: '',
          prefix: '',
          suffix: '',
          suppressAuthor: false,
          authorOnly: false,
          ignoreRetraction: false,
        },
      ],
    });
    await waitFor(() =>
      expect(
        document
          .querySelector('#word-dialog-cite-failure [data-word-dialog-error]')
          ?.getAttribute('data-word-dialog-error'),
      ).toBe('WORD_DIALOG_NOT_FOUND'),
    );
    expect(screen.getByText(t('word.dialog.error.show'))).toBeTruthy();
    // Compares just the last two commands, since earlier steps may have queued others. Analytics
    // reports UNKNOWN although the banner shows a not-found code.
    expect(
      pendingAnalytics()
        .flat()
        .filter(([name]) => name === 'set' || name === 'event')
        .slice(-2),
    ).toEqual([
      ['set', 'office_error', 'UNKNOWN'],
      ['event', 'cite_failed'],
    ]);
  });
});
