/*
 * Checks the layout hook against an in-memory storage and a shell element that reports a chosen
 * width. The tests cover the stored open flag, the widths and docking worked out from a stored
 * record, and the layout used before the shell has been measured.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { READER_LAYOUT_KEY } from './readerLayoutModel.ts';
import { useReaderLayout } from './useReaderLayout.ts';

/**
 * Passing null leaves the storage empty. The map is exposed as entries so that a test can read
 * back what the hook saved.
 */
function memoryStorage(initial: Record<string, unknown> | null) {
  const entries = new Map<string, string>();
  if (initial) entries.set(READER_LAYOUT_KEY, JSON.stringify(initial));
  return {
    entries,
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
    removeItem: (key: string) => void entries.delete(key),
    clear: () => entries.clear(),
    key: () => null,
    length: 0,
  } as Storage & { entries: Map<string, string> };
}

function shellOf(width: number) {
  const shell = document.createElement('div');
  // The hook takes its width from this method, so replacing it sets the measured width without
  // real page layout.
  shell.getBoundingClientRect = () => ({ width, height: 800 }) as DOMRect;
  return { current: shell };
}

describe('reader layout hook', () => {
  it('clears the stored open flag when the floating sidebar is closed', () => {
    const storage = memoryStorage({ sidebarOpen: true });
    const { result } = renderHook(() => useReaderLayout(shellOf(800), { current: null }, {}, storage));
    act(() => result.current.setSidebarOpen(true));
    // Read before the closing call, because result.current changes with the next render.
    const floating = [result.current.sidebarOpen, result.current.sidebarDocked];
    act(() => result.current.setSidebarOpen(false));
    expect({
      floating,
      open: result.current.sidebarOpen,
      stored: JSON.parse(storage.entries.get(READER_LAYOUT_KEY) ?? '{}').sidebarOpen,
    }).toEqual({ floating: [true, false], open: false, stored: false });
  });

  // Stored widths are requests, not results: at 1200 the rail's 320 comes out as 319 and the
  // sidebar's 340 as 280, which leaves 601 beside them.
  it('docks both panes of a wide reader by the stored record', () => {
    const storage = memoryStorage({ railWidth: 320, sidebarWidth: 340 });
    const { result } = renderHook(() => useReaderLayout(shellOf(1200), { current: null }, {}, storage));
    const { railWidth, railDocked, sidebarWidth, sidebarDocked, sidebarTab } = result.current;
    expect({ railWidth, railDocked, sidebarWidth, sidebarDocked, sidebarTab }).toEqual({
      railWidth: 319,
      railDocked: true,
      sidebarWidth: 280,
      sidebarDocked: true,
      sidebarTab: 'annotations',
    });
  });

  it('lays the panes out for the first width until the shell is measured, and again only when that differs', () => {
    const docking = (measured: number, first: number) => {
      const storage = memoryStorage({ railWidth: 320, sidebarWidth: 340 });
      // Created once outside the render callback, so the ref keeps its identity and a second
      // render does not set off another measurement by itself.
      const shell = shellOf(measured);
      const renders: [boolean, boolean][] = [];
      // The first entry in renders is the layout before measuring; a second one appears only if
      // the measured width changed the state.
      renderHook(() => {
        const layout = useReaderLayout(shell, { current: null }, {}, storage, first);
        renders.push([layout.railDocked, layout.sidebarDocked]);
      });
      return { first: renders[0], last: renders.at(-1), again: renders.length > 1 };
    };
    // In the last case the first width of 0 is used as given, since the hook falls back to the
    // page width only for null or undefined. Both panes therefore start undocked and dock once
    // 1200 is measured.
    expect({ same: docking(1200, 1200), narrower: docking(760, 1200), unknown: docking(1200, 0) }).toEqual({
      same: { first: [true, true], last: [true, true], again: false },
      narrower: { first: [true, true], last: [false, false], again: true },
      unknown: { first: [false, false], last: [true, true], again: true },
    });
  });
});
