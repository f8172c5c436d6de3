/*
 * Checks the step, bound and wheel arithmetic directly, and the wheel listener through a fake
 * viewer and a hand-run frame queue. No frame runs until `flush`, so each test decides which
 * events share one.
 */
import { describe, expect, it } from 'vitest';
import {
  attachWheelZoom,
  clampedScale,
  stepZoom,
  wheelZoomFactor,
  zoomedIn,
  zoomedOut,
} from './zoomSteps.ts';

function wheelSetup(scale: number) {
  const container = document.createElement('div');
  document.body.append(container);
  const frames: (() => void)[] = [];
  const viewer = {
    currentScale: scale as number | null,
    applied: [] as number[],
    // The scale must change at once: `attachWheelZoom` reads `currentScale` right after this call
    // and reports it.
    updateScale({ scaleFactor }: { scaleFactor: number }) {
      this.applied.push(scaleFactor);
      this.currentScale = (this.currentScale ?? 0) * scaleFactor;
    },
  };
  const reported: number[] = [];
  const detach = attachWheelZoom(container, viewer, (value) => reported.push(value), {
    requestFrame: (run) => frames.push(run),
    cancelFrame: () => {},
  });
  const wheel = (deltaY: number, ctrlKey = true) => {
    // Without `cancelable`, `defaultPrevented` would stay false even after `preventDefault`.
    const event = new WheelEvent('wheel', { deltaY, deltaMode: 0, ctrlKey, cancelable: true });
    container.dispatchEvent(event);
    return event;
  };
  const flush = () => {
    for (const run of frames.splice(0)) run();
  };
  return { viewer, reported, wheel, flush, detach };
}

describe('zoom steps', () => {
  // 3.9 × 1.15 is 4.485, held at 4. Out from 0.1, the lower bound would give 0.2, but the outer
  // minimum keeps 0.1.
  it.each([
    ['in from 3.9', zoomedIn(3.9), 4],
    ['in from 4', zoomedIn(4), 4],
    ['out from 0.21', zoomedOut(0.21), 0.2],
    ['out from 0.1', zoomedOut(0.1), 0.1],
    ['in from 0.1', zoomedIn(0.1), 0.115],
    ['set 5', clampedScale(5), 4],
    ['set 0.1', clampedScale(0.1), 0.2],
  ])('steps %s to the bound or by 1.15', (_name, value, expected) => {
    expect(value).toBeCloseTo(expected, 6);
  });

  it('never steps against its direction', () => {
    expect(stepZoom(5, 1.15)).toBe(5);
    expect(stepZoom(0.1, 0.5)).toBe(0.1);
  });

  it('weighs wheel deltas by their mode and holds them within 50', () => {
    // -3 lines weigh 16 each, so -48 gives exp(48 / 200). Below, 200 is held at 50 and -400 at
    // -50.
    expect(wheelZoomFactor(-3, 1)).toBeCloseTo(Math.exp(0.24), 6);
    expect(wheelZoomFactor(200, 0)).toBeCloseTo(0.779, 3);
    expect(wheelZoomFactor(-1, 2)).toBeCloseTo(Math.exp(0.25), 6);
  });

  it('gathers slow trackpad movement until it makes a change of 0.01', () => {
    const setup = wheelSetup(1);
    // Each event multiplies by exp(-0.0005). Ten make about 0.995, a change of only 0.005; the
    // 21st in all reaches about 0.9895 and is applied.
    for (let i = 0; i < 10; i += 1) {
      setup.wheel(0.1);
      setup.flush();
    }
    expect(setup.viewer.applied).toEqual([]);
    for (let i = 0; i < 12; i += 1) {
      setup.wheel(0.1);
      setup.flush();
    }
    expect(setup.viewer.applied).toHaveLength(1);
    expect(setup.reported[0]).toBeLessThan(0.99);
    setup.detach();
  });

  it('makes one change of several events in a frame and leaves a plain wheel to scroll', () => {
    const setup = wheelSetup(1);
    const plain = setup.wheel(-100, false);
    setup.flush();
    expect(plain.defaultPrevented).toBe(false);
    expect(setup.viewer.applied).toEqual([]);
    expect(setup.wheel(-20).defaultPrevented).toBe(true);
    // Two deltas of -20 multiply to exp(40 / 200) before the single frame runs.
    setup.wheel(-20);
    setup.flush();
    expect(setup.viewer.applied).toHaveLength(1);
    expect(setup.reported[0]).toBeCloseTo(Math.exp(0.2), 6);
    setup.detach();
  });
});
