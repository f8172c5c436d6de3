/*
 * Feeds synthetic keydown events straight to `handleReaderKey`, without mounting the hook. The
 * fake commands change a small mutable state and log what they did, and `press` builds fresh
 * inputs from that state for each key, so one press sees what the press before it closed. The
 * tests compare the log in order, along with `defaultPrevented`, which tells whether the browser
 * would still act on the key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { handleReaderKey, type ReaderShortcutInputs } from './useReaderShortcuts.ts';

function setup(overrides: Partial<ReaderShortcutInputs> = {}) {
  const calls: string[] = [];
  const container = document.createElement('div');
  // A plain div takes no focus; with a tab index of -1 a script can focus it, which the arrow test
  // needs to move focus off the field.
  container.tabIndex = -1;
  document.body.append(container);
  const state = {
    sidebarOverlayOpen: true,
    railOverlayOpen: true,
    findOpen: true,
    selection: { text: 'words' } as { text: string } | null,
  };
  const inputs = (): ReaderShortcutInputs => ({
    ...state,
    page: 3,
    gotoPage: (page) => calls.push(`goto ${page}`),
    setSel: () => {
      state.selection = null;
      calls.push('clear selection');
    },
    closeOverlaySidebar: () => {
      state.sidebarOverlayOpen = false;
      calls.push('close sidebar');
    },
    closeOverlayRail: () => {
      state.railOverlayOpen = false;
      calls.push('close rail');
    },
    setFindOpen: (open) => {
      state.findOpen = open;
      calls.push(`find ${open}`);
    },
    copyText: (text) => calls.push(`copy ${text}`),
    focusFind: () => calls.push('focus find'),
    zoom: (step) => calls.push(`zoom ${step}`),
    containerRef: { current: container },
    sidebarRef: { current: null },
    ...overrides,
  });
  const press = (key: string, init: KeyboardEventInit = {}) => {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false. The event is never dispatched, so its target is null and the handler falls back
    // to the global document.
    const event = new KeyboardEvent('keydown', { key, cancelable: true, ...init });
    handleReaderKey(event, inputs());
    return event;
  };
  return { calls, state, press, container };
}

afterEach(() => {
  // Also takes away an added dialog, which would otherwise block the keys of the next test.
  document.body.replaceChildren();
});

describe('reader key map', () => {
  it('closes the sidebar, then the rail, then find, then clears the selection on Escape', () => {
    const { calls, press } = setup();
    // Four things can be closed or cleared, so the fifth press finds nothing to do and logs
    // nothing.
    for (let i = 0; i < 5; i += 1) press('Escape');
    expect(calls).toEqual(['close sidebar', 'close rail', 'find false', 'clear selection']);
  });

  it('leaves arrows to a text field and turns pages from the document', () => {
    const { calls, press, container, state } = setup();
    state.sidebarOverlayOpen = false;
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    expect(press('ArrowRight').defaultPrevented).toBe(false);
    container.focus();
    expect(press('ArrowRight').defaultPrevented).toBe(true);
    press('ArrowLeft');
    // The inputs report page 3 on each press, whatever `gotoPage` was told, hence 3 + 1 and 3 - 1
    // rather than 4 and then 3.
    expect(calls).toEqual(['goto 4', 'goto 2']);
  });

  it('does nothing while a settings dialog is open', () => {
    const { calls, press, state } = setup();
    state.sidebarOverlayOpen = false;
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    document.body.append(dialog);
    expect(press('f', { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(calls).toEqual([]);
  });

  it('opens find over the floating panels and copies a reader selection', () => {
    const { calls, press } = setup();
    // The capital F checks that the letter is compared in lower case.
    press('F', { metaKey: true });
    press('c', { ctrlKey: true });
    expect(calls).toEqual(['close sidebar', 'close rail', 'find true', 'focus find', 'copy words']);
  });

  it.each([
    ['=', 'Equal', { ctrlKey: true }, 'zoom in'],
    ['+', 'Equal', { ctrlKey: true, shiftKey: true }, 'zoom in'],
    ['+', 'NumpadAdd', { metaKey: true }, 'zoom in'],
    ['-', 'Minus', { ctrlKey: true }, 'zoom out'],
    ['0', 'Digit0', { ctrlKey: true }, 'zoom reset'],
  ])('zooms the PDF on %s (%s) and holds the browser zoom back', (key, code, init, call) => {
    const { calls, press } = setup();
    expect(press(key, { code, ...init }).defaultPrevented).toBe(true);
    expect(calls).toEqual([call]);
  });

  it('leaves a plain minus and a zoom key in a field alone', () => {
    const { calls, press, state } = setup();
    state.sidebarOverlayOpen = false;
    expect(press('-', { code: 'Minus' }).defaultPrevented).toBe(false);
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    // A focused field ends the handler before the zoom rule, so the browser keeps this key.
    expect(press('=', { code: 'Equal', ctrlKey: true }).defaultPrevented).toBe(false);
    expect(calls).toEqual([]);
  });
});
