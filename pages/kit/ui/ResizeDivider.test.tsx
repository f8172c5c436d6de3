/*
 * Drives the divider by keyboard and pointer inside a small stateful host and reads the resulting
 * width back from the page. The host owns the width: the divider reports changes, the host adds
 * them up and hands the sum back as the value. Key steps, the drag threshold, cancelling and
 * resetting are all judged by that number.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ResizeDivider } from './ResizeDivider.tsx';
import type { DividerDirection } from './useResizeDivider.ts';

/**
 * The width is not clamped here: `min` and `max` only go to the divider. The functional update
 * adds each delta to the latest width, so several in a row sum up.
 */
function Harness({ direction = 'left' as DividerDirection }) {
  const [width, setWidth] = useState(200);
  return (
    <>
      <ResizeDivider
        direction={direction}
        label="Resize"
        value={width}
        min={180}
        max={400}
        keyboardStep={10}
        onResize={(delta) => setWidth((w) => w + delta)}
        onReset={() => setWidth(200)}
      />
      <output>{width}</output>
    </>
  );
}

const divider = () => screen.getByRole('separator');
/**
 * An `output` element has the implicit role `status`.
 */
const width = () => Number(screen.getByRole('status').textContent);

afterEach(cleanup);

describe('ResizeDivider', () => {
  // Shift makes the 10 px step four times as long, so 200 becomes 160. On the right side the
  // arrows swap: ArrowLeft widens.
  it.each([
    ['left', 'ArrowRight', false, 210],
    ['left', 'ArrowLeft', true, 160],
    ['right', 'ArrowLeft', false, 210],
    ['right', 'ArrowRight', true, 160],
    ['left', 'Enter', false, 200],
  ] as const)('on the %s side moves %s (Shift %s) to %d', (direction, key, shiftKey, expected) => {
    render(<Harness direction={direction} />);
    fireEvent.keyDown(divider(), { key, shiftKey });
    expect(width()).toBe(expected);
  });

  it('reports its label and value text', () => {
    render(<Harness />);
    expect([divider().getAttribute('aria-label'), divider().getAttribute('aria-valuetext')]).toEqual([
      'Resize',
      '200px',
    ]);
  });

  it('resizes nothing for a 2 px move, then follows the pointer once past 3 px', () => {
    render(<Harness />);
    fireEvent.pointerDown(divider(), { button: 0, pointerId: 1, clientX: 100 });
    fireEvent.pointerMove(divider(), { pointerId: 1, clientX: 102 });
    const afterSmall = width();
    fireEvent.pointerUp(divider(), { pointerId: 1, clientX: 102 });
    fireEvent.pointerDown(divider(), { button: 0, pointerId: 2, clientX: 100 });
    fireEvent.pointerMove(divider(), { pointerId: 2, clientX: 130 });
    // Read before the pointer is released, since the mark must be gone afterwards.
    const resizing = document.documentElement.getAttribute('data-resizing');
    fireEvent.pointerUp(divider(), { pointerId: 2, clientX: 130 });
    expect([afterSmall, width(), resizing, document.documentElement.hasAttribute('data-resizing')]).toEqual([
      200,
      230,
      'true',
      false,
    ]);
  });

  it('restores the starting width on Escape during a drag and resets on double click', () => {
    render(<Harness />);
    fireEvent.pointerDown(divider(), { button: 0, pointerId: 1, clientX: 100 });
    fireEvent.pointerMove(divider(), { pointerId: 1, clientX: 150 });
    fireEvent.pointerMove(divider(), { pointerId: 1, clientX: 170 });
    // The moves to 150 and 170 report 50 and then 20, giving 270; totals from the start would give
    // 320.
    const dragged = width();
    fireEvent.keyDown(divider(), { key: 'Escape' });
    const restored = width();
    // A step away from 200 first, or the reset would have nothing to undo.
    fireEvent.keyDown(divider(), { key: 'ArrowRight' });
    fireEvent.doubleClick(divider());
    expect([dragged, restored, width()]).toEqual([270, 200, 200]);
  });
});
