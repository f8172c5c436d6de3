import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdSlot } from './AdSlot.tsx';
import { buildAdDocument } from './buildAdDocument.ts';
import { FloatingAdCard, resetFloatingAdCards } from './FloatingAdCard.tsx';
import { creative, observerStandIns, renderPromotion, t } from './promotionTestKit.testkit.tsx';
import { MAX_TIMER_MS, refreshDelay } from './useAd.ts';

/**
 * An empty async `act` lets promises already under way resolve and their state updates render
 * before the test looks at the page.
 */
const settle = () => act(async () => {});

// Fake timers outlast the test that set them, so real ones are restored here even when a test
// fails midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetFloatingAdCards();
});

describe('promotion slots', () => {
  it('draws a 300 by 200 creative at half size in a container 150 px wide, in a frame that may do nothing', async () => {
    const observers = observerStandIns();
    const { view } = renderPromotion(<AdSlot slot="detail_empty" t={t} />, {
      ads: { detail_empty: creative() },
      environment: observers.environment,
    });
    await settle();
    // A width of 150 against the creative's 300 gives a scale of 0.5, and the box takes 200 × 0.5
    // = 100 px in height. The frame keeps its full size and is shrunk by the transform.
    act(() => observers.resize(150));
    const frame = view.container.querySelector('iframe')!;
    expect(frame.getAttribute('sandbox')).toBe('');
    expect(frame.getAttribute('name')).toBe('vyr-ad:detail_empty:promo-1');
    expect(frame.getAttribute('title')).toBe(t('desktop.ad.label.promo'));
    expect(frame.style.transform).toBe('scale(0.5)');
    expect((frame.parentElement as HTMLElement).style.height).toBe('100px');
    expect(frame.getAttribute('srcdoc')).toBe(buildAdDocument('<p>Offer</p>', 'detail_empty', 'light', 'en'));
    // Not dismissible in a fixed slot: nothing to close.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('hides a dismissible creative through the host, and a floating card only on the page', async () => {
    vi.useFakeTimers();
    const { calls } = renderPromotion(
      <>
        <AdSlot slot="sidebar_footer" t={t} />
        <FloatingAdCard t={t} suppressed={false} />
      </>,
      {
        ads: {
          sidebar_footer: creative({ slot: 'sidebar_footer', dismissible: true }),
          launch_card: creative({ id: 'launch-1', slot: 'launch_card' }),
        },
      },
    );
    // The async advance runs timers and the promises between them, so both promotions are on the
    // page before their buttons are looked up.
    await act(async () => vi.advanceTimersByTimeAsync(4000));
    fireEvent.click(screen.getByRole('button', { name: t('desktop.ad.hide') }));
    expect(calls('vyr:ads-record')).toEqual([['promo-1', 'sidebar_footer', 'dismiss']]);
    fireEvent.click(screen.getByRole('button', { name: t('common.close') }));
    expect(document.querySelector('[data-floating-ad]')).toBeNull();
    // Still one call: closing the floating card added no record to the one made by hiding the
    // sidebar creative.
    expect(calls('vyr:ads-record')).toHaveLength(1);
  });

  // A time already past gives the floor of 500 ms. Forty years is about 1.26 trillion ms, far
  // beyond the 2,147,483,647 ms a browser timer can hold, so the wait is capped.
  it.each([
    ['in the past', -60_000, 500],
    ['decades away', 40 * 365 * 86_400_000, MAX_TIMER_MS],
  ])('asks again for a creative whose refreshAt is %s after the right wait', (_name, offset, wait) => {
    const now = 1_000_000;
    expect(refreshDelay(now + offset, now)).toBe(wait);
  });

  it('asks again 500 ms after a refreshAt that has passed, and whenever the account changes', async () => {
    vi.useFakeTimers();
    const { calls, services } = renderPromotion(<AdSlot slot="detail_empty" t={t} />, {
      ads: { detail_empty: creative({ refreshAt: Date.now() - 1000 }) },
    });
    await settle();
    expect(calls('vyr:ads-get')).toHaveLength(1);
    // 499 ms must bring no second request and the next millisecond must, which fixes the wait at
    // exactly 500 ms.
    await act(async () => vi.advanceTimersByTimeAsync(499));
    expect(calls('vyr:ads-get')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(calls('vyr:ads-get')).toHaveLength(2);
    vi.useRealTimers();
    // Counted afresh, so that the one extra request can be put down to the account change.
    const before = calls('vyr:ads-get').length;
    act(() => services.prefsStore.getState().setAuth({ signedIn: true, plan: 'pro', email: 'a@b.c' }));
    await settle();
    expect(calls('vyr:ads-get').length).toBe(before + 1);
  });
});
