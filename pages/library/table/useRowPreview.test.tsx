/*
 * Drives the hook through a small table and the real preview component, with fake timers so that
 * the open and close delays can be checked to the millisecond. Pointer events on rows start the
 * hook's timers, `wait` moves the clock, and `previewTitle` reads what is on screen. Tests store
 * intermediate titles in variables and compare them together at the end, since a later step
 * changes the screen.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useMemo } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTranslator } from '../../kit/i18n/translator.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { RowPreview } from './RowHoverPreview.tsx';
import { useRowPreview } from './useRowPreview.ts';

const { t } = createTranslator('en');
const rows: LibraryListRow[] = ['a', 'b', 'c'].map((id) => ({
  id,
  csl: { title: `Paper ${id}`, author: [{ family: 'Li' }, { family: 'Wu' }], abstract: `About ${id}` },
}));

/**
 * `items` is what the table lists, while `allItems` stays the full set. Rendering with fewer items
 * therefore acts as a filter, not as a deletion from the library.
 */
function Table({ items }: { items: readonly LibraryListRow[] }) {
  // Memoized because the hook derives its lookups from this object's identity; a new one on each
  // render would rerun the effect that decides whether the preview stays.
  const sorted = useMemo(
    () => ({ items, indexById: new Map(items.map((item, index) => [item.id, index])) }),
    [items],
  );
  const p = useRowPreview({
    sorted,
    allItems: rows,
    getRowElement: (id) => document.querySelector(`[data-library-item-id="${id}"]`),
    getSearchField: () => document.getElementById('search'),
  });
  return (
    <div>
      <input id="search" aria-label="search" />
      {items.map((item) => (
        // biome-ignore lint/a11y/noStaticElementInteractions: a bare stand-in for the table's rows
        <div
          key={item.id}
          data-library-item-id={item.id}
          tabIndex={-1}
          onMouseEnter={(e) => p.previewEnter(item.id, e.currentTarget)}
          onMouseLeave={p.previewLeave}
        >
          {item.id}
        </div>
      ))}
      {p.preview && p.shownItem && (
        <RowPreview
          item={p.shownItem}
          anchor={p.preview.anchor}
          t={t}
          previewRef={p.previewRef}
          onKeepOpen={p.previewHandlers.onMouseEnter}
          onLeave={p.previewHandlers.onMouseLeave}
          onBlur={p.previewHandlers.onBlur}
        />
      )}
    </div>
  );
}

const row = (id: string) => document.querySelector(`[data-library-item-id="${id}"]`)!;
/**
 * Gives undefined when no preview is open, because `queryByRole` returns null where `getByRole`
 * would throw.
 */
const previewTitle = () =>
  screen.queryByRole('region', { name: 'Reference preview' })?.querySelector('h3')?.textContent;
/**
 * Timer callbacks set React state, so the clock moves inside `act` and the result is rendered
 * before the next line reads it.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('useRowPreview', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Each row is left after 300 ms, short of the 400 ms delay, and leaving cancels its open timer.
  // The last visit is checked on both sides of the limit: nothing at 399 ms, open at 400.
  it('opens no preview while the pointer crosses rows, then the last row rested on', () => {
    render(<Table items={rows} />);
    for (const id of ['a', 'b', 'c']) {
      fireEvent.mouseEnter(row(id));
      wait(300);
      fireEvent.mouseLeave(row(id));
    }
    fireEvent.mouseEnter(row('c'));
    wait(399);
    const before = previewTitle();
    wait(1);
    expect([before, previewTitle()]).toEqual([undefined, 'Paper c']);
  });

  // Entering the preview 100 ms after leaving the row clears the 160 ms close timer, so it is
  // still open 500 ms later. Leaving the preview arms a new timer, which closes it after the full
  // 160 ms.
  it('stays open when the pointer moves from the row into the preview within 160 ms', () => {
    render(<Table items={rows} />);
    fireEvent.mouseEnter(row('a'));
    wait(400);
    fireEvent.mouseLeave(row('a'));
    wait(100);
    fireEvent.mouseEnter(screen.getByRole('region', { name: 'Reference preview' }));
    wait(500);
    const kept = previewTitle();
    fireEvent.mouseLeave(screen.getByRole('region', { name: 'Reference preview' }));
    wait(160);
    expect([kept, previewTitle()]).toEqual(['Paper a', undefined]);
  });

  it('closes the open preview at once when the pointer enters another row', () => {
    render(<Table items={rows} />);
    fireEvent.mouseEnter(row('a'));
    wait(400);
    const opened = previewTitle();
    fireEvent.mouseLeave(row('a'));
    fireEvent.mouseEnter(row('b'));
    // Read without moving the clock, so the undefined shows that entering the other row closed the
    // preview itself, not the close timer.
    const crossed = previewTitle();
    wait(400);
    expect([opened, crossed, previewTitle()]).toEqual(['Paper a', undefined, 'Paper b']);
  });

  it('closes on Escape from inside the preview and hands focus back to its row', () => {
    render(<Table items={rows} />);
    fireEvent.mouseEnter(row('b'));
    wait(400);
    const region = screen.getByRole('region', { name: 'Reference preview' });
    act(() => region.focus());
    // Must be cancelable, or `defaultPrevented` would stay false whatever the handler does. It is
    // sent to `window`, where the hook listens while a preview is open.
    const event = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    act(() => {
      window.dispatchEvent(event);
    });
    expect({
      open: previewTitle(),
      focused: document.activeElement,
      prevented: event.defaultPrevented,
    }).toEqual({
      open: undefined,
      focused: row('b'),
      prevented: true,
    });
  });

  it('closes at once when a filter takes the item out of the list, unless focus is inside', () => {
    const { rerender } = render(<Table items={rows} />);
    fireEvent.mouseEnter(row('a'));
    wait(400);
    act(() => screen.getByRole('region', { name: 'Reference preview' }).focus());
    rerender(<Table items={rows.slice(1)} />);
    const keptWithFocus = previewTitle();
    // Moving focus out lifts the protection, so entering row b can replace the preview of a. The
    // second filter then removes b while focus is in the search field, and no wait follows: the
    // closing comes from the list change alone.
    act(() => screen.getByRole('textbox', { name: 'search' }).focus());
    fireEvent.mouseEnter(row('b'));
    wait(400);
    rerender(<Table items={rows.slice(2)} />);
    expect([keptWithFocus, previewTitle()]).toEqual(['Paper a', undefined]);
  });
});
