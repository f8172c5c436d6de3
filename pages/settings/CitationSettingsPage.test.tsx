/*
 * Exercises the citation settings page in a real DOM with a fake network. Host plays the settings
 * dialog: it owns the draft and picker state and listens for Escape above the page. The mount
 * helper renders it with a fetcher that answers from a callback, and records requested URLs, saved
 * patches and escaped key presses for the tests to compare.
 */
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslator } from '../kit/i18n/translator.ts';
import { type CitationPickerState, CitationSettingsPage } from './CitationSettingsPage.tsx';

/**
 * English texts are asserted nowhere; the tests find elements by data attributes, so wording can
 * change freely.
 */
const { t } = createTranslator('en');

interface HostProps {
  draft: Record<string, unknown>;
  picker: CitationPickerState;
  fetcher: typeof fetch;
  saved: Record<string, unknown>[];
  /**
   * Called for an Escape that bubbles out of the page, which means the picker did not stop it.
   */
  onEscapeAbove(): void;
}

function Host(props: HostProps) {
  const [picker, setPicker] = useState(props.picker);
  // The draft has to be real state: the page is controlled, so a patch that was only recorded
  // would leave the select showing its old value.
  const [draft, setDraft] = useState(props.draft);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: stands for the settings dialog's own Escape
    <div
      onKeyDown={(event) => {
        if (event.key === 'Escape') props.onEscapeAbove();
      }}
    >
      <CitationSettingsPage
        t={t}
        uiLang="en"
        draft={draft}
        update={(patch) => {
          props.saved.push(patch);
          setDraft((before) => ({ ...before, ...patch }));
        }}
        serverUrl="http://127.0.0.1:1"
        serverToken="t"
        picker={picker}
        setPicker={setPicker}
        fetcher={props.fetcher}
      />
    </div>
  );
}

/**
 * Defaults to the apa style, an automatic locale and a closed picker; a test overrides only what
 * it needs.
 */
function mount(options: {
  draft?: Record<string, unknown>;
  answer(url: URL): Record<string, unknown>;
  picker?: CitationPickerState;
}) {
  const asked: URL[] = [];
  const saved: Record<string, unknown>[] = [];
  // Builds a new Response per call, because a body can be read only once.
  const fetcher = (async (target: URL) => {
    asked.push(target);
    return new Response(JSON.stringify(options.answer(target)));
  }) as unknown as typeof fetch;
  let keysAbove = 0;
  render(
    <Host
      draft={options.draft ?? { citationStyle: 'apa', citationLocale: '' }}
      picker={options.picker ?? { open: false, query: '' }}
      fetcher={fetcher}
      saved={saved}
      onEscapeAbove={() => {
        keysAbove += 1;
      }}
    />,
  );
  // The count is returned as a function, since a plain number would be copied here and stay 0.
  return { asked, saved, keysAbove: () => keysAbove };
}

/**
 * Drops the preview's render requests, which go through the same fetcher, and turns each search
 * URL's parameters into a plain object.
 */
const searches = (asked: URL[]) =>
  asked
    .filter((url) => url.pathname === '/csl/styles/search')
    .map((url) => Object.fromEntries(url.searchParams));
const render200 = { ok: true, citation: '(Heng & Tao, 2024)', bibliography: 'Heng, Y.' };

describe('CitationSettingsPage', () => {
  // Unmounts after each test, as the queries run on the whole document and would otherwise find an
  // earlier page.
  afterEach(cleanup);

  it('searches the local styles first and the catalog when told to, and Escape closes only the picker, handing focus to its toggle', async () => {
    const page = mount({
      answer: (url) =>
        url.pathname.startsWith('/render')
          ? render200
          : url.searchParams.get('local') === '1'
            ? { ok: true, styles: [{ id: 'apa', title: 'APA' }], source: 'catalog', refresh: true }
            : {
                ok: true,
                styles: [
                  { id: 'apa', title: 'APA' },
                  { id: 'nature', title: 'Nature' },
                ],
                source: 'catalog',
              },
    });
    fireEvent.click(document.querySelector('[data-style-toggle]')!);
    // Only the full answer contains nature, so its row proves that both searches have finished.
    await waitFor(() => expect(document.querySelector('[data-style-row="nature"]')).not.toBeNull());
    expect(searches(page.asked)).toEqual([
      { q: '', lang: 'en', limit: '50', local: '1' },
      { q: '', lang: 'en', limit: '50' },
    ]);
    // The checks after this key press do not wait, so closing and moving focus must both happen
    // synchronously.
    fireEvent.keyDown(document.querySelector('[data-style-search]')!, { key: 'Escape' });
    // Focus is on the toggle at once, so a second Escape reaches the dialog.
    expect([
      document.querySelector('[data-style-picker]'),
      page.keysAbove(),
      document.activeElement?.hasAttribute('data-style-toggle'),
    ]).toEqual([null, 0, true]);
  });

  it('shows a stored empty locale as automatic and saves automatic as the empty text', async () => {
    const page = mount({ draft: { citationStyle: 'apa', citationLocale: 'de-DE' }, answer: () => render200 });
    const select = document.querySelector<HTMLSelectElement>('[data-citation-locale]')!;
    fireEvent.change(select, { target: { value: 'auto' } });
    // The saved patch holds the empty text while the select still reads auto, which covers both
    // directions of the mapping.
    expect([page.saved, select.value]).toEqual([[{ citationLocale: '' }], 'auto']);
  });

  it('titles a style the catalog lacks from its id until the preview names it', async () => {
    mount({
      draft: { citationStyle: 'journal-of-odd-things', citationLocale: '' },
      answer: () => ({ ...render200, styleTitle: 'Journal of Odd Things' }),
    });
    const current = () => document.querySelector('[data-current-style]')?.textContent;
    // Checked before any answer arrives, so this is the title built from the id, with a capital
    // "Of". The preview's title has a lowercase "of", which lets the two be told apart.
    expect(current()).toBe('Journal Of Odd Things');
    await waitFor(() => expect(current()).toBe('Journal of Odd Things'));
    expect(document.querySelector('[data-preview-citation]')?.textContent).toBe('(Heng & Tao, 2024)');
  });
});
