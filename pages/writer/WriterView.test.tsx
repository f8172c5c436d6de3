/*
 * Renders the writing view over a fake bridge and checks one case of ordering: the split has
 * become narrow, the preview is toggled, and the resize observer reports the new width afterwards.
 * The stubs feed two separate width sources, a direct measurement and the observer's entries, so
 * that the test can make them disagree.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../shell/frame/pageServices.ts';
import WriterView from './WriterView.tsx';

const { t } = createTranslator('en');

describe('WriterView', () => {
  let report: (width: number) => void = () => {};
  // Width a direct measurement of the split returns; observers hear nothing of it until report is
  // called.
  let laidOut = 0;

  beforeEach(() => {
    // jsdom lays nothing out: the editor measures text ranges, and the split is given its width here.
    const rect = { x: 0, y: 0, top: 0, left: 0, right: 0, bottom: 0, width: 0, height: 0, toJSON() {} };
    Object.assign(Range.prototype, { getClientRects: () => [], getBoundingClientRect: () => rect });
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: (entries: unknown[]) => void) {}
        /**
         * Captures the callback of the split's observer alone; other observed elements never get
         * an entry.
         */
        observe(target: Element) {
          if (target.classList.contains('writerSplit'))
            report = (width) => this.callback([{ contentRect: { width } }]);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    // A plain function, not an arrow, because the answer depends on the element bound as this.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const width = this.classList.contains('writerSplit') ? laidOut : 0;
      return { x: 0, y: 0, top: 0, left: 0, right: width, bottom: 0, width, height: 0, toJSON() {} };
    });
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('enters the compact preview when toggled in a window made narrow before its resize is reported', () => {
    const fake = createFakeBridge({ handlers: {} });
    const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
    services.writerStore.setState({ activeId: 'm1', docLoading: false, docError: null, docEpoch: 1 });
    render(
      <PageServicesProvider services={services}>
        <WriterView isDark={false} onNewManuscript={() => {}} t={t} />
      </PageServicesProvider>,
    );
    const split = () => document.querySelector('.writerSplit');
    laidOut = 1200;
    act(() => report(1200));
    expect(document.querySelector('.writerSplitDivider')).not.toBeNull();
    // A measurement now gives 700 while the last report still says 1200, so the toggle has to go
    // by the measured width.
    laidOut = 700;
    act(() => void window.dispatchEvent(new Event('vyr:writer-toggle-preview')));
    expect(split()?.classList.contains('isCompactPreview')).toBe(true);
    // The late report must leave the compact preview as it is.
    act(() => report(700));
    expect(split()?.classList.contains('isCompactPreview')).toBe(true);
  });
});
