/*
 * Renders promotion pieces with everything around them replaced: a fake bridge that answers by
 * slot and records its calls, page services without storage, and observers a test fires itself. A
 * test builds the observers first, passes their environment to the render, then drives them and
 * reads the recorded calls.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { createTranslator } from '../i18n/translator.ts';
import { PageServicesProvider } from '../services/PageServicesContext.tsx';
import { type PromotionEnvironment, PromotionEnvironmentContext } from './promotionEnvironment.tsx';

export const { t } = createTranslator('en');

type Callback = (
  entries: { isIntersecting?: boolean; intersectionRatio?: number; contentRect?: { width: number } }[],
) => void;

/** Observer stand-ins a test drives by hand: `show(ratio)` and `resize(width)` reach every live observer. */
export function observerStandIns() {
  // Holds the callbacks of observers between observe and disconnect, so the set's size tells how
  // many are live.
  const intersections = new Set<Callback>();
  const resizes = new Set<Callback>();
  // Both observer kinds share this class and differ only in the set they join.
  const make = (set: Set<Callback>) =>
    class {
      callback: Callback;
      constructor(callback: Callback) {
        this.callback = callback;
      }
      /**
       * The target is ignored: a callback hears every show or resize, whatever element it
       * observes.
       */
      observe() {
        set.add(this.callback);
      }
      disconnect() {
        set.delete(this.callback);
      }
      unobserve() {}
      takeRecords() {
        return [];
      }
    };
  let visible = true;
  const environment: PromotionEnvironment = {
    IntersectionObserver: make(intersections) as unknown as PromotionEnvironment['IntersectionObserver'],
    ResizeObserver: make(resizes) as unknown as PromotionEnvironment['ResizeObserver'],
    isDocumentVisible: () => visible,
  };
  return {
    environment,
    show(ratio: number) {
      // Runs over a copy, so an observer that starts during the round is not called in it. A ratio
      // of 0.6 reports intersecting, 0 reports not.
      for (const callback of [...intersections])
        callback([{ isIntersecting: ratio > 0, intersectionRatio: ratio }]);
    },
    resize(width: number) {
      for (const callback of [...resizes]) callback([{ contentRect: { width } }]);
    },
    setVisible(value: boolean) {
      visible = value;
    },
    observing: () => intersections.size,
  };
}

/** Renders promotion pieces over a fake bridge whose `getAd` answers from `ads` by slot. */
export function renderPromotion(
  node: ReactNode,
  options: { ads?: Record<string, unknown>; environment?: PromotionEnvironment } = {},
) {
  // A slot missing from `ads` is answered with a null ad, which the page treats as no promotion.
  const fake = createFakeBridge({
    handlers: {
      'vyr:ads-get': (slot) => ({ ad: options.ads?.[slot as string] ?? null }),
      'vyr:ads-record': () => ({ ok: true }),
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  // These default observers cannot be reached by the test, so nothing is reported in view or
  // resized unless it passes its own environment.
  const environment = options.environment ?? observerStandIns().environment;
  const view = render(
    <PageServicesProvider services={services}>
      <PromotionEnvironmentContext.Provider value={environment}>{node}</PromotionEnvironmentContext.Provider>
    </PageServicesProvider>,
  );
  // Filters at each call, so requests made after the render are included; each item is one call's
  // argument list.
  const calls = (channel: string) =>
    fake.invoked.filter((call) => call.channel === channel).map((call) => call.args);
  return { fake, services, view, calls };
}

/**
 * A creative that passes the page's checks; the given fields override the defaults.
 */
export const creative = (fields: Record<string, unknown> = {}) => ({
  id: 'promo-1',
  slot: 'detail_empty',
  label: 'promo',
  dismissible: false,
  html: '<p>Offer</p>',
  ...fields,
});
