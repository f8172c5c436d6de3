/*
 * Renders the main layout with page services over a fake bridge and an in-memory storage, and
 * checks pane widths, drawers, navigation entries and landmarks. `mount` fills the stores before
 * the first render; the tests then act through store calls, keys or clicks and read the result
 * from the DOM or from the stored layout. The window width is a prop, so a narrow window needs no
 * resizing.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { LAYOUT_PREFS_KEY } from '../../kit/stores/uiStore.ts';
import { UNREACHABLE_BODY_ID, UNREACHABLE_TITLE_ID } from '../../library/empty/LibraryUnreachable.tsx';
import { createPageServices } from '../frame/pageServices.ts';
import { AppMainLayout } from './AppMainLayout.tsx';

/**
 * The same language as the services get, so texts looked up here match the rendered ones.
 */
const { t } = createTranslator('en');

/**
 * Whatever is left out takes a default in `mount`: 1280 px, one item `a`, no guide, no error, no
 * tags and nothing stored.
 */
interface MountOptions {
  width?: number;
  guide?: boolean;
  libraryError?: string;
  stored?: object;
  tags?: string[];
  counts?: [string, number][];
  items?: LibraryListRow[];
}

function mount(options: MountOptions = {}) {
  const rows = new Map<string, string>();
  // Placed in the map before the services are created, so the stored layout is there for their
  // first read.
  if (options.stored) rows.set(LAYOUT_PREFS_KEY, JSON.stringify(options.stored));
  const storage = {
    getItem: (k: string) => rows.get(k) ?? null,
    setItem: (k: string, v: string) => void rows.set(k, v),
  };
  const services = createPageServices({
    bridge: createFakeBridge().vyr,
    search: '',
    storage,
    languages: ['en'],
  });
  // Runs before `render`, so nothing is mounted yet and these store changes need no `act`.
  services.libraryStore.getState().setItems(options.items ?? [{ id: 'a' }]);
  services.libraryStore.getState().markLibraryLoaded();
  if (options.libraryError) services.libraryStore.getState().setLibraryError(options.libraryError);
  // These props stay fixed for the whole test: `visibleCount` is 1 even with an empty item list,
  // and later store changes do not alter them.
  const props = {
    t,
    isDark: false,
    shouldShowEmptyGuide: options.guide ?? false,
    tags: options.tags ?? [],
    tagCounts: new Map(options.counts ?? []),
    visibleCount: 1,
    selectedItemId: null,
  };
  const view = render(
    <PageServicesProvider services={services}>
      <AppMainLayout {...props} windowWidth={options.width ?? 1280} />
    </PageServicesProvider>,
  );
  const grid = () => view.container.querySelector<HTMLElement>('.mainGrid')!;
  // Gives null while nothing is stored, because the fallback text parses to null.
  const stored = () => JSON.parse(rows.get(LAYOUT_PREFS_KEY) ?? 'null');
  return { services, grid, stored, view };
}

afterEach(cleanup);

describe('AppMainLayout', () => {
  it('renders a stored 400 px navigation at 182 px in a 1000 px window and keeps 400 stored', () => {
    // The narrow window limits only the CSS variable. If the 182 were written back, one narrow
    // window would cost the user the chosen 400.
    const { grid, stored } = mount({
      width: 1000,
      stored: { navWidth: 400, detailWidth: 360, detailVisible: true },
    });
    expect([grid().style.getPropertyValue('--dynamic-nav-width'), stored().navWidth]).toEqual(['182px', 400]);
  });

  it.each([
    [1280, 'mainGrid'],
    [997, 'mainGrid detailDrawerMode'],
    [709, 'mainGrid detailDrawerMode navigationDrawerMode'],
  ])('at %d px has the classes %s', (width, classes) => {
    // Compares the whole class string, so the order counts too: 997 px adds the detail drawer, and
    // 709 px adds the navigation drawer after it.
    expect(mount({ width }).grid().className).toBe(classes);
  });

  it('moves the navigation by 10 px per arrow key, 40 with Shift, and ArrowLeft widens the detail pane', () => {
    // Nothing is stored, so the moves start from the default widths. With full steps, a navigation
    // of 210 goes to 220 and then, with Shift, to 180; the detail pane goes from 360 to 370.
    const { stored } = mount();
    fireEvent.keyDown(screen.getByRole('separator', { name: 'Resize navigation' }), { key: 'ArrowRight' });
    fireEvent.keyDown(screen.getByRole('separator', { name: 'Resize navigation' }), {
      key: 'ArrowLeft',
      shiftKey: true,
    });
    // The same key works in opposite directions: ArrowLeft narrows the navigation but widens the
    // detail pane.
    fireEvent.keyDown(screen.getByRole('separator', { name: 'Resize detail pane' }), { key: 'ArrowLeft' });
    expect(stored()).toEqual({ navWidth: 180, detailWidth: 370, detailVisible: true });
  });

  it.each([
    ['an empty trash', 'trash'],
    ['the writing view', 'writing'],
  ] as const)('shows no detail pane in %s', async (_name, view) => {
    const { services, view: rendered } = mount();
    // Awaiting `act` lets the navigation and the render it causes finish before the query.
    await act(() => services.libraryStore.getState().requestNavigate(view));
    expect(rendered.container.querySelector('.detailRegion')).toBeNull();
  });

  it('shows nine tag buttons for ten tags with the ninth selected', () => {
    const tags = Array.from({ length: 10 }, (_, i) => `t${i}`);
    // The counts fall from 20 for `t0` to 11 for `t9`, so the order by count is the order of the
    // names.
    const { services } = mount({ tags, counts: tags.map((tag, i) => [tag, 20 - i]) });
    // `t8` is ninth with a count of 12. The selection keeps it in the list, while `t9` with 11
    // stays out.
    act(() => services.libraryStore.getState().setSelectedTags(['t8']));
    const group = screen.getByRole('group', { name: 'Tags' });
    // Read in document order, so the check covers the sorting as well as the number of buttons.
    expect([...group.querySelectorAll('button')].map((b) => b.title)).toEqual([
      't0',
      't1',
      't2',
      't3',
      't4',
      't5',
      't6',
      't7',
      't8',
    ]);
  });

  it('marks no library entry active while a collection is selected, and all items clears it', async () => {
    const { services } = mount();
    // Looks in the document anew at each call and turns a missing entry into null, which the final
    // comparison expects.
    const active = () => document.querySelector('[aria-current="page"] .navItemLabel')?.textContent ?? null;
    await act(() => services.libraryStore.getState().requestSelectCollection({ kind: 'smart', id: 's' }));
    // Taken before the click, which clears the collection again.
    const withCollection = active();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'All items' })));
    expect([withCollection, active(), services.libraryStore.getState().selectedSmartCollectionId]).toEqual([
      null,
      'All items',
      null,
    ]);
  });

  it('shows continue reading only while an item qualifies or the route is reading', async () => {
    // Opened once and on page 2 of 9, this item qualifies for the entry.
    const reading = { id: 'r', reading: { lastOpenedAt: '2026-01-01T00:00:00Z', page: 2, pageCount: 9 } };
    const entry = () => screen.queryByRole('button', { name: 'Continue reading' }) !== null;
    const { services } = mount({ items: [reading] });
    const withReading = entry();
    await act(() => services.libraryStore.getState().requestNavigate('reading'));
    // The new item has no reading, so from here only the route can keep the entry on screen.
    act(() => services.libraryStore.getState().setItems([{ id: 'a' }]));
    const onRoute = entry();
    // With the route left as well, neither condition holds and the entry goes.
    await act(() => services.libraryStore.getState().requestNavigate('library'));
    expect([withReading, onRoute, entry()]).toEqual([true, true, false]);
  });

  it('keeps Tab inside the open navigation drawer and returns focus to its toggle on Escape', async () => {
    // At 700 px the navigation is a drawer, as the 709 px case above shows, so a toggle opens it.
    mount({ width: 700 });
    const toggle = screen.getByRole('button', { name: 'Open navigation' });
    await act(async () => fireEvent.click(toggle));
    const panel = screen.getByRole('dialog', { name: 'Navigation' });
    const buttons = [...panel.querySelectorAll<HTMLElement>('button')];
    // Records where opening the drawer put the focus, before the next step moves it by hand.
    const landed = document.activeElement?.querySelector('.navItemLabel')?.textContent;
    // A simulated Tab moves no focus by itself, so the wrap from the last button to the first, and
    // back with Shift, must come from the layout's own handler.
    buttons.at(-1)!.focus();
    // An event fired on `window` does not reach listeners on the panel, so this needs the key
    // handler to sit on `window`.
    fireEvent.keyDown(window, { key: 'Tab' });
    const wrapped = document.activeElement === buttons[0];
    fireEvent.keyDown(window, { key: 'Tab', shiftKey: true });
    const back = document.activeElement === buttons.at(-1);
    await act(async () => fireEvent.keyDown(window, { key: 'Escape' }));
    // The last two values belong together: Escape gives the focus back to the toggle and also
    // removes the dialog.
    expect([landed, wrapped, back, document.activeElement === toggle, screen.queryByRole('dialog')]).toEqual([
      'All items',
      true,
      true,
      true,
      null,
    ]);
  });

  // The list and the guide carry their name as a label, while the unreachable screen points to its
  // own title and body. Its tabindex of -1 lets a script focus it without adding a Tab stop.
  it.each([
    ['the list', {}, { label: 'Library list', labelledBy: null, describedBy: null, tabIndex: null }],
    [
      'the guide',
      { items: [], guide: true },
      { label: t('desktop.emptyLibrary.title'), labelledBy: null, describedBy: null, tabIndex: null },
    ],
    [
      'the unreachable screen',
      { items: [], libraryError: 'IO_ERROR' },
      { label: null, labelledBy: UNREACHABLE_TITLE_ID, describedBy: UNREACHABLE_BODY_ID, tabIndex: '-1' },
    ],
  ])('names its one main landmark for %s', (_screen, options: MountOptions, expected) => {
    mount(options);
    // Throws when there is no main landmark or more than one, which is what proves there is just
    // one.
    const main = screen.getByRole('main');
    // A missing attribute reads as null, so a landmark with both a label and a `labelledby` would
    // fail here.
    expect({
      label: main.getAttribute('aria-label'),
      labelledBy: main.getAttribute('aria-labelledby'),
      describedBy: main.getAttribute('aria-describedby'),
      tabIndex: main.getAttribute('tabindex'),
    }).toEqual(expected);
  });
});
