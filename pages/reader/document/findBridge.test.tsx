/*
 * Exercises the find guard with a fake controller, the holding back of highlight updates during a
 * selection, the match count state, and the rendered find bar. The guard tests share a setup that
 * plays the library's part by moving the page and scrolling after a find. The find bar tests
 * render the real component, one of them on fake timers to pin down its typing delay.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeOf } from '../../../test/fakeOf.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { ReaderFindBar } from '../ReaderFindBar.tsx';
import {
  createFindBridge,
  createSelectionAwareEventBus,
  type DeferringBus,
  EMPTY_FIND_MATCHES,
  type FindControllerLike,
  matchesFromControlState,
} from './findBridge.ts';

const { t } = createTranslator('en');

/** A controller that, like the library's, moves the page and scrolls to its match after a find. */
function setup(query = 'cell') {
  // Everything the bridge dispatches lands here, so a command that was held back shows up as a
  // missing entry.
  const sent: { name: string; data: Record<string, unknown> }[] = [];
  const links = { page: 3, pagesCount: 40 };
  const state = { open: true, query, blocked: false };
  const scrolled: string[] = [];
  const controller: FindControllerLike & { state: { query: string } } = {
    state: { query },
    // Stands for the library's own scrolling; the count of 'own' entries tells whether the guard
    // let a scroll through.
    scrollMatchIntoView: () => scrolled.push('own'),
  };
  const shown: HTMLElement[] = [];
  const bridge = createFindBridge(
    links,
    { dispatch: (name, data) => sent.push({ name, data }) },
    () => state,
    (element) => shown.push(element),
  );
  bridge.attach(controller);
  // Sets the page through the bridge's link service, not on links directly, so the guard decides
  // whether links.page changes. The scroll method is looked up on the controller at each call,
  // after attach has had its chance to wrap it.
  const match = (page: number) => {
    bridge.linkService.page = page;
    controller.scrollMatchIntoView({ element: document.createElement('span') });
  };
  return { bridge, links, state, sent, scrolled, shown, match, controller };
}

describe('find: the navigation guard, held highlight updates and the find bar', () => {
  afterEach(() => {
    // Restores real timers even when the test that fakes them fails halfway.
    cleanup();
    vi.useRealTimers();
  });

  it('moves to a match only while the user asked for it, and again after a new command', () => {
    const { bridge, links, scrolled, shown, match, sent } = setup();
    bridge.execute('find', 'cell');
    expect(sent[0]).toMatchObject({ name: 'find', data: { type: '', query: 'cell', highlightAll: true } });
    match(5);
    expect({ page: links.page, scrolled: scrolled.length, shown: shown.length }).toEqual({
      page: 5,
      scrolled: 1,
      shown: 1,
    });
    // From here the match on page 9 must change nothing: the page stays 5 and the scroll count
    // stays 1 until the next command.
    bridge.cancelNavigation();
    match(9);
    expect({ page: links.page, scrolled: scrolled.length }).toEqual({ page: 5, scrolled: 1 });
    bridge.execute('findagain', 'cell');
    expect(sent[1]).toMatchObject({ data: { type: 'again' } });
    match(9);
    expect(links.page).toBe(9);
  });

  it('stops moving when someone else moved the page, and ignores a stale or closed query', () => {
    const { bridge, links, match, state, sent } = setup();
    bridge.execute('find', 'cell');
    // Written straight to links, past the bridge, as a move by someone else. The later match on
    // page 12 then has to leave page 7 alone.
    links.page = 7;
    match(12);
    expect(links.page).toBe(7);
    // Dropped because 'other' is not the bar's current query 'cell'. The next command has the
    // right query but a closed bar, so only the first find was sent.
    bridge.execute('find', 'other');
    state.open = false;
    bridge.execute('find', 'cell');
    expect(sent).toHaveLength(1);
  });

  it('clears the highlights for a blank query and refreshes them without moving otherwise', () => {
    const { bridge, state, sent, controller } = setup();
    bridge.sync();
    expect(sent.at(-1)).toMatchObject({ name: 'find', data: { type: 'highlightallchange' } });
    // The bar and the controller are blanked together, so sync has no query left on either side
    // and closes the find instead of refreshing it.
    state.query = '';
    controller.state.query = '';
    bridge.sync();
    expect(sent.at(-1)?.name).toBe('findbarclose');
  });

  it('holds text-layer match updates while selecting and delivers them widened on release', () => {
    const delivered: unknown[] = [];
    let selecting = true;
    const bus = fakeOf<DeferringBus>({
      dispatch: (_name: string, data: unknown) => void delivered.push(data),
    });
    const deferring = createSelectionAwareEventBus(bus, { isSelecting: () => selecting });
    // Updates for pages 2 and 4 are held and come out as a single one with index -1, which the
    // library's text layers take as all pages. The page change between them passes at once.
    deferring.eventBus.dispatch('updatetextlayermatches', { pageIndex: 2 });
    deferring.eventBus.dispatch('updatetextlayermatches', { pageIndex: 4 });
    deferring.eventBus.dispatch('pagechanging', { pageNumber: 1 });
    expect(delivered).toEqual([{ pageNumber: 1 }]);
    selecting = false;
    deferring.resume();
    expect(delivered).toEqual([{ pageNumber: 1 }, { pageIndex: -1 }]);
  });

  it('counts a finished search without matches as empty', () => {
    // The last argument is the state that counts as pending, 3 here. State 1 differs from it, so
    // the search is finished, and a total of 0 makes it empty.
    const next = matchesFromControlState(
      EMPTY_FIND_MATCHES,
      { state: 1, rawQuery: 'zzz', matchesCount: { total: 0 } },
      3,
    );
    expect(next).toEqual({ query: 'zzz', current: 0, total: 0, pending: false, empty: true });
  });

  it('searches once 250 ms after typing, not during a composition, and Enter in the wait steps at once', () => {
    vi.useFakeTimers();
    const execFind = vi.fn();
    const inputRef = createRef<HTMLInputElement>();
    // The query setter does nothing, so the query changes only through a rerender with a new
    // value.
    const renderBar = (query: string, matches = EMPTY_FIND_MATCHES) => (
      <ReaderFindBar
        t={t}
        findQuery={query}
        setFindQuery={() => {}}
        findMatches={matches}
        execFind={execFind}
        onClose={() => {}}
        returnFocusRef={createRef()}
        inputRef={inputRef}
      />
    );
    // Three queries arrive with no time passing between them. Nothing is sent at 249 ms, and the
    // next millisecond brings one find, not three.
    const view = render(renderBar('c'));
    view.rerender(renderBar('ce'));
    view.rerender(renderBar('cell'));
    act(() => vi.advanceTimersByTime(249));
    expect(execFind).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(execFind.mock.calls).toEqual([['find', true]]);

    execFind.mockClear();
    const input = screen.getByRole('textbox');
    fireEvent.compositionStart(input);
    view.rerender(renderBar('cells'));
    act(() => vi.advanceTimersByTime(500));
    expect(execFind).not.toHaveBeenCalled();
    view.rerender(renderBar('cellz'));
    // Enter during a composition belongs to the input method, so it must not start a search. The
    // wait begins once the composition ends.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(execFind).not.toHaveBeenCalled();
    fireEvent.compositionEnd(input, { target: { value: 'cellz' } });
    act(() => vi.advanceTimersByTime(250));
    expect(execFind.mock.calls).toEqual([['find', true]]);
    view.rerender(renderBar('cells'));
    fireEvent.keyDown(input, { key: 'Enter' });
    act(() => vi.advanceTimersByTime(500));
    // The first entry is still the search for 'cellz', as the mock was not cleared since. Enter
    // sent 'findagain' for 'cells' and used up the wait: 500 ms later no further 'find' has
    // followed.
    expect(execFind.mock.calls).toEqual([
      ['find', true],
      ['findagain', true],
    ]);
  });

  it('says there is no match and disables both steps', () => {
    render(
      <ReaderFindBar
        t={t}
        findQuery="zzz"
        setFindQuery={() => {}}
        findMatches={{ query: 'zzz', current: 0, total: 0, pending: false, empty: true }}
        execFind={() => {}}
        onClose={() => {}}
        returnFocusRef={createRef()}
        inputRef={createRef()}
      />,
    );
    expect(screen.getByRole('status').textContent).toBe(t('reader.find.noResults'));
    // Both names come from the translator, so the check follows the wording of the texts.
    for (const name of [t('reader.find.previousMatch'), t('reader.find.nextMatch')]) {
      expect(screen.getByRole('button', { name }).hasAttribute('disabled')).toBe(true);
    }
  });
});
