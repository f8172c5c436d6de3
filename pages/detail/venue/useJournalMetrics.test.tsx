/*
 * Runs the metrics hook and its display line together against a fake bridge, with fake timers to
 * control the delay. A probe component renders the hook's flags as data attributes, so the tests
 * can check both the state and the visible text. Each test supplies its own channel handlers,
 * advances time through settle, and then reads the recorded calls or the screen.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { JournalMetricsLine } from './JournalMetricsLine.tsx';
import { useJournalMetrics } from './useJournalMetrics.ts';

const { t } = createTranslator('en');

/**
 * Shows the no-metrics note only once both reads are done, the pack is on and nothing was found.
 */
function Probe({ issn, name }: { issn: string; name: string }) {
  const metrics = useJournalMetrics(issn, name);
  return (
    <div data-testid="probe" data-settled={metrics.settled} data-pack={metrics.packEnabled}>
      <JournalMetricsLine
        metrics={metrics}
        noMetrics={metrics.settled && metrics.packEnabled && !metrics.hasMetrics}
        t={t}
      />
    </div>
  );
}

/**
 * Mounts the probe for Journal A, so the first timer is already running when this returns.
 * Handlers are keyed by channel name, and calls filters the recorded invocations by that same
 * name.
 */
function setup(handlers: Record<string, (...args: unknown[]) => unknown>) {
  const fake = createFakeBridge({ handlers });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{children}</PageServicesProvider>
  );
  const view = render(<Probe issn="" name="Journal A" />, { wrapper });
  const calls = (channel: string) => fake.invoked.filter((call) => call.channel === channel);
  return { fake, services, view, calls };
}

/**
 * The async timer advance also lets promise callbacks run, and act applies the state updates they
 * cause.
 */
const settle = async (ms: number) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

describe('useJournalMetrics', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('sends one pair of requests for two venue changes within 200 ms, and none without a journal', async () => {
    const { view, calls } = setup({
      'vyr:get-journal-impact': () => ({ name: 'Journal C', citedByCount: 1250, twoYearMeanCitedness: 3.46 }),
      'vyr:get-venue-metrics-batch': () => ({
        enabled: true,
        signInRequired: false,
        metrics: { detail: null },
      }),
    });
    // Journal A's timer is dropped at 100 ms and Journal B's at 200 ms, each halfway through its
    // delay. Journal C's fires at 400 ms, within the 250 ms wait below.
    await settle(100);
    view.rerender(<Probe issn="" name="Journal B" />);
    await settle(100);
    view.rerender(<Probe issn="1234-5679" name="Journal C" />);
    await settle(250);
    expect(calls('vyr:get-journal-impact').map((call) => call.args)).toEqual([
      [{ issn: '1234-5679', journalName: 'Journal C' }],
    ]);
    expect(calls('vyr:get-venue-metrics-batch').map((call) => call.args)).toEqual([
      [{ items: [{ itemId: 'detail', issn: '1234-5679', containerTitle: 'Journal C' }] }],
    ]);
    // 1250 / 1000 is 1.25, which toFixed(1) turns into 1.3; the tooltip keeps the exact count.
    expect(screen.getByText('1.3K').closest('[title]')?.getAttribute('title')).toBe(
      `${t('desktop.detail.citations')}: 1,250`,
    );
    expect(screen.getByText('3.5').closest('[title]')?.getAttribute('title')).toBe(
      `${t('desktop.detail.twoYearMeanCitedness')}: 3.46`,
    );
    // With neither ISSN nor name no timer is set, so waiting past the delay leaves the call count
    // at one.
    view.rerender(<Probe issn="" name="" />);
    await settle(300);
    expect(calls('vyr:get-journal-impact')).toHaveLength(1);
  });

  it('offers a sign-in for the rankings and asks again once signed in', async () => {
    let signedIn = false;
    const { fake, calls } = setup({
      'vyr:get-journal-impact': () => null,
      'vyr:get-venue-metrics-batch': () =>
        signedIn
          ? { enabled: true, signInRequired: false, metrics: { detail: { jcr: 'Q2' } } }
          : { enabled: true, signInRequired: true, metrics: {} },
    });
    await settle(250);
    expect(screen.getByRole('button', { name: t('desktop.venue.signInLong') })).toBeTruthy();
    // Flipped before the event, so that the second request gets the signed-in answer.
    signedIn = true;
    await act(async () => {
      fake.emit('vyr:auth-changed', { auth: { signedIn: true } });
    });
    await settle(250);
    // One call from mounting and one from the auth event; the journal itself did not change.
    expect(calls('vyr:get-venue-metrics-batch')).toHaveLength(2);
    expect(screen.getByText('JCR Q2')).toBeTruthy();
    expect(screen.queryByRole('button', { name: t('desktop.venue.signInLong') })).toBeNull();
  });

  it('treats a failed venue read as a disabled pack, so no no-metrics note shows', async () => {
    setup({
      'vyr:get-journal-impact': () => null,
      'vyr:get-venue-metrics-batch': () => {
        // The failure still completes the venue read, so settled becomes true while packEnabled
        // stays false, which keeps the note away.
        throw new Error('DOWN');
      },
    });
    await settle(250);
    expect(screen.getByTestId('probe').dataset).toMatchObject({ settled: 'true', pack: 'false' });
    expect(screen.queryByText(t('desktop.detail.venueNoMetrics'))).toBeNull();
  });
});
