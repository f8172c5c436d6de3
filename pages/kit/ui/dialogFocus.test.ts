/*
 * Checks the scroll arithmetic on plain numbers first, then its use on a scrolling element, and
 * last how open modals are detected and waited for. The modal tests put bare elements into the
 * document body, which is emptied after each test so that none counts as open in the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isModalOpen, scrollDelta, scrollIntoViewWithin, whenModalsClosed } from './dialogFocus.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * A fixed rectangle stands in for layout, and it does not move when `scrollTop` changes.
 */
function container(top: number, bottom: number) {
  const element = document.createElement('div');
  element.getBoundingClientRect = () => ({ top, bottom, left: 0, right: 100 }) as DOMRect;
  return element;
}

describe('dialogFocus', () => {
  // The numbers are the box's top and bottom, then the window's. Under start, an oversized box
  // aligns its top: -50 - 0 = -50. Under nearest, one above the window aligns its bottom: -100 -
  // 200 = -300. A fitting box moves just enough: 210 - 200 = 10.
  it.each([
    ['an oversized box above the window under start', [-50, 250, 0, 200, 'start'], -50],
    ['the same under keep', [-50, 250, 0, 200, 'keep'], 0],
    ['the same under nearest (it overlaps)', [-50, 250, 0, 200, 'nearest'], 0],
    ['an oversized box below the window under nearest', [210, 510, 0, 200, 'nearest'], 210],
    ['an oversized box above the window under nearest', [-400, -100, 0, 200, 'nearest'], -300],
    ['a fitting box below the window', [150, 210, 0, 200, 'start'], 10],
    ['a fitting box above the window', [-20, 30, 0, 200, 'start'], -20],
    ['a fitting box inside the window', [20, 30, 0, 200, 'start'], 0],
    ['an empty window', [20, 30, 50, 50, 'start'], 0],
  ] as const)('scrolls %s', (_name, [top, bottom, min, max, policy], delta) => {
    expect(scrollDelta(top, bottom, min, max, policy)).toBe(delta);
  });

  it('brings the first fitting target into view with the insets', () => {
    const scroller = container(0, 200);
    // The oversized box is passed over for the fitting one, whose bottom is 10 px past the edge.
    scrollIntoViewWithin(scroller, [null, { top: -500, bottom: 500 }, { top: 150, bottom: 202 }]);
    // The bottom is 2 px past the edge, and a default inset of 8 makes it 10.
    expect(scroller.scrollTop).toBe(10);
    scrollIntoViewWithin(scroller, [{ of: { top: 250, bottom: 260 }, inset: 4 }]);
    // The second scroll adds to the first: 260 + 4 - 200 = 64.
    expect(scroller.scrollTop).toBe(10 + 64);
  });

  it('tells whether a modal other than the given one is open', () => {
    expect(isModalOpen()).toBe(false);
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    document.body.append(dialog);
    expect([isModalOpen(), isModalOpen(dialog)]).toEqual([true, false]);
  });

  it('calls back once a frame after the last other modal closed', async () => {
    const modal = document.createElement('section');
    modal.dataset.slot = 'modal';
    document.body.append(modal);
    const calls: string[] = [];
    whenModalsClosed(null, () => calls.push('closed'));
    // A change to the document while the modal is still open must not trigger the callback.
    document.body.append(document.createElement('p'));
    await nextFrame();
    expect(calls).toEqual([]);
    modal.remove();
    await nextFrame();
    await nextFrame();
    // A later change shows that the callback does not run twice.
    document.body.append(document.createElement('p'));
    await nextFrame();
    await nextFrame();
    expect(calls).toEqual(['closed']);
  });
});
