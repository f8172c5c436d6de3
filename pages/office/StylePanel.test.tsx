/*
 * Drives the style panel through the mounted dialog, checking how the custom id, the built-in
 * rows, the filter and the keys act on one another and what is submitted in the end. The helpers
 * read checked state and tab stop separately, because the two need not fall on the same row. They
 * find rows just while the common tab is open, so the cases switch tabs before asking.
 */
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountDialog } from './citePanelHarness.testkit.tsx';

const style = (payload: Record<string, unknown>) => ({ kind: 'style', uiLang: 'en', payload });
const rows = () => [...document.querySelectorAll<HTMLElement>('[role="radio"]')];
/**
 * Ids of the checked rows; empty while a custom id is in force or the filter hides the selected
 * row.
 */
const marked = () =>
  rows()
    .filter((row) => row.getAttribute('aria-checked') === 'true')
    .map((row) => row.dataset.styleId);
/**
 * Returns a list and not one id, so a second tab stop in the group would fail the comparison.
 */
const tabStop = () =>
  rows()
    .filter((row) => row.tabIndex === 0)
    .map((row) => row.dataset.styleId);
const apply = () =>
  act(async () => void fireEvent.click(document.querySelector('[data-word-dialog-submit]')!));

describe('StylePanel', () => {
  afterEach(cleanup);

  it('opens a style that is not built in on the custom tab and submits it', async () => {
    const { submitted } = await mountDialog({ request: style({ currentStyle: 'nature' }), library: [] });
    expect(document.querySelector<HTMLInputElement>('[data-style-custom]')!.value).toBe('nature');
    fireEvent.click(document.querySelector('[data-style-tab="common"]')!);
    // No built-in row is checked while a custom id is set, yet the first row, apa, takes the tab
    // stop so that the group stays reachable. Opening the common tab alone does not drop the
    // custom id, as the submit below confirms.
    expect([marked(), tabStop()]).toEqual([[], ['apa']]);
    await apply();
    await waitFor(() =>
      expect(submitted()).toEqual([{ style: 'nature', lang: 'en-US', delayCitationUpdates: false }]),
    );
  });

  it('empties a custom id when a built-in row is clicked, and moves from the first shown row when the filter hides the selected one', async () => {
    const { submitted } = await mountDialog({
      request: style({ currentStyle: 'ieee', currentLang: 'ja-JP', delayCitationUpdates: true }),
      library: [],
      // The first apply never ends, so the second comes while it runs.
      submit: () => new Promise(() => {}),
    });
    fireEvent.click(document.querySelector('[data-style-tab="custom"]')!);
    fireEvent.change(document.querySelector('[data-style-custom]')!, { target: { value: 'nature' } });
    fireEvent.click(document.querySelector('[data-style-tab="common"]')!);
    // The custom id takes precedence over ieee, so no row is checked although ieee was never
    // deselected.
    expect(marked()).toEqual([]);
    fireEvent.click(document.querySelector('[data-style-id="modern-language-association"]')!);
    fireEvent.click(document.querySelector('[data-style-tab="custom"]')!);
    expect(document.querySelector<HTMLInputElement>('[data-style-custom]')!.value).toBe('');
    fireEvent.click(document.querySelector('[data-style-tab="common"]')!);
    // Filters out the selected modern-language-association row, so the tab stop falls to the first
    // match.
    fireEvent.change(document.querySelector('[data-style-filter]')!, { target: { value: 'gb/t' } });
    expect(tabStop()).toEqual(['gb-t-7714-2025-numeric']);
    // The move counts from the first shown row, index 0, and therefore lands on the second match.
    fireEvent.keyDown(document.querySelector('[role="radiogroup"]')!, { key: 'ArrowDown' });
    expect(marked()).toEqual(['gb-t-7714-2025-author-date']);
    expect(document.querySelector<HTMLSelectElement>('[data-style-lang]')!.value).toBe('ja-JP');
    // The checkbox shows the opposite of delayCitationUpdates: true in the request leaves it
    // unticked, and ticking it submits false.
    expect(document.querySelector<HTMLInputElement>('[data-style-automatic]')!.checked).toBe(false);
    fireEvent.click(document.querySelector('[data-style-automatic]')!);
    await apply();
    // The first submit is still pending, so this click must not add a second entry to the
    // submitted list.
    await apply();
    await waitFor(() =>
      expect(submitted()).toEqual([
        { style: 'gb-t-7714-2025-author-date', lang: 'ja-JP', delayCitationUpdates: false },
      ]),
    );
  });
});
