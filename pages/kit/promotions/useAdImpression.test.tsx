/*
 * Checks when a creative counts as seen, by reporting view ratios by hand and moving fake time
 * past the one-second mark. The evidence is the impression calls recorded by the fake bridge.
 * Window visibility is set before the render and may change midway, since it is read only when the
 * second is up.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdSlot } from './AdSlot.tsx';
import { creative, observerStandIns, renderPromotion, t } from './promotionTestKit.testkit.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function mounted(visible = true) {
  const observers = observerStandIns();
  observers.setVisible(visible);
  const view = renderPromotion(<AdSlot slot="detail_empty" t={t} />, {
    ads: { detail_empty: creative() },
    environment: observers.environment,
  });
  // Lets pending promises settle, so the creative is in place before a test reports it in view.
  await act(async () => {});
  const wait = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));
  // The third argument of a record call is the event kind.
  const impressions = () => view.calls('vyr:ads-record').filter((args) => args[2] === 'impression');
  return { observers, wait, impressions };
}

describe('counting a promotion as seen', () => {
  it('counts nothing for a creative more than half in view for 0.9 s and then scrolled away', async () => {
    const { observers, wait, impressions } = await mounted();
    act(() => observers.show(0.6));
    await wait(900);
    // 0.2 is below half, so the timer is cancelled at 900 ms of its 1000.
    act(() => observers.show(0.2));
    await wait(2000);
    expect(impressions()).toEqual([]);
  });

  it('counts once after a second in view while the window is visible, also when it stays in view', async () => {
    const { observers, wait, impressions } = await mounted();
    act(() => observers.show(1));
    await wait(1000);
    act(() => observers.show(1));
    await wait(5000);
    expect(impressions()).toEqual([['promo-1', 'detail_empty', 'impression']]);
    // The observer disconnects on counting, so the second report above reached nobody.
    expect(observers.observing()).toBe(0);
  });

  it('counts nothing while the window is hidden, until the creative has left view and come back', async () => {
    const { observers, wait, impressions } = await mounted(false);
    act(() => observers.show(1));
    await wait(1500);
    observers.setVisible(true);
    // Still the same period in view, so this report starts no new timer even though the window is
    // now visible.
    act(() => observers.show(1));
    await wait(1500);
    expect(impressions()).toEqual([]);
    // Dropping to 0 ends the period, and the next report starts a fresh second.
    act(() => observers.show(0));
    act(() => observers.show(1));
    await wait(1000);
    expect(impressions()).toHaveLength(1);
  });
});
