/*
 * Drives the floating card under fake timers over a fake bridge and reads two things back: the
 * slot named on the drawn card and the slots requested through the bridge. Time is moved by hand,
 * so each delay is checked at its exact edge. The record of which cards were asked for lives in
 * the card's module and outlasts a component, so each test must clear it when it ends.
 */
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FloatingAdCard, resetFloatingAdCards } from './FloatingAdCard.tsx';
import { creative, renderPromotion, t } from './promotionTestKit.testkit.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Unmounting does not clear these flags; left set, they would keep the next test's card from
  // asking.
  resetFloatingAdCards();
});

const ads = {
  launch_card: creative({ id: 'launch-1', slot: 'launch_card' }),
  import_complete: creative({ id: 'import-1', slot: 'import_complete' }),
};
/**
 * The async act also lets the bridge's answer settle, so the card is drawn before the next
 * expectation.
 */
const wait = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));
const card = () => document.querySelector('[data-floating-ad]')?.getAttribute('data-floating-ad') ?? null;

describe('the floating promotion card', () => {
  it('asks for the launch card 4 s after mount and hides it after 30 s without pointer or focus', async () => {
    const { calls } = renderPromotion(<FloatingAdCard t={t} suppressed={false} />, { ads });
    await wait(3999);
    expect(calls('vyr:ads-get')).toEqual([]);
    await wait(1);
    expect(card()).toBe('launch_card');
    fireEvent.pointerEnter(document.querySelector('[data-floating-ad]')!);
    // 40 s is past the 30 s limit, so the card stays only because the pointer is over it.
    await wait(40_000);
    expect(card()).toBe('launch_card');
    fireEvent.pointerLeave(document.querySelector('[data-floating-ad]')!);
    // Leaving starts a full new 30 s; time spent under the pointer does not count.
    await wait(30_000);
    expect(card()).toBeNull();
  });

  it('asks for the import card on the first successful import of the page only, and not again after a remount', async () => {
    const first = renderPromotion(<FloatingAdCard t={t} suppressed={false} />, { ads });
    // Passes the 4 s launch delay first, which fixes the order of the requests checked below.
    await wait(5000);
    await act(async () => void window.dispatchEvent(new Event('vyr:import-succeeded')));
    await act(async () => void window.dispatchEvent(new Event('vyr:import-succeeded')));
    expect(card()).toBe('import_complete');
    first.view.unmount();
    const second = renderPromotion(<FloatingAdCard t={t} suppressed={false} />, { ads });
    await wait(5000);
    await act(async () => void window.dispatchEvent(new Event('vyr:import-succeeded')));
    expect(first.calls('vyr:ads-get')).toEqual([['launch_card'], ['import_complete']]);
    // The second render has its own bridge, so an empty list means nothing was asked after the
    // remount.
    expect(second.calls('vyr:ads-get')).toEqual([]);
  });

  it('draws nothing while suppressed', async () => {
    renderPromotion(<FloatingAdCard t={t} suppressed />, { ads });
    // Waits until the creative has been requested and answered; before that the card would be
    // absent even without suppression.
    await wait(4000);
    expect(card()).toBeNull();
  });
});
