/*
 * Turns the metrics state into one line: ranking badges first, then labelled figures, then at most
 * one closing element. Figures are gathered in a fixed order by a local helper that skips missing
 * values, and each carries a short text for the eye and an exact text for the tooltip and screen
 * readers.
 */
import { Button } from '@heroui/react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { usePageServices, usePrefsStore } from '../../kit/services/PageServicesContext.tsx';
import type { JournalMetricsState } from './useJournalMetrics.ts';
import { VenueBadges } from './VenueBadges.tsx';
import { formatCompactCount } from './venueBadges.ts';

interface Figure {
  key: string;
  label: string;
  title: string;
  shown: string;
  exact: string;
}

/**
 * NaN and infinities are refused too, so they never appear as a figure.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The venue's badges and figures under its name, or the sign-in hint or the no-metrics note. */
export function JournalMetricsLine({
  metrics,
  noMetrics = false,
  t,
}: {
  metrics: JournalMetricsState;
  noMetrics?: boolean;
  t: Translate;
}) {
  const { uiStore } = usePageServices();
  const locale = usePrefsStore((state) => state.prefs.uiLang);
  const { data, local } = metrics;
  // Rankings already at hand suppress the sign-in hint, even if the state still asks for it.
  const signIn = metrics.signInRequired && !local;
  // The line takes no space unless it has metrics, a note or a hint to show.
  if (!metrics.hasMetrics && !noMetrics && !signIn) return null;
  const figures: Figure[] = [];
  // Adds a figure only for a finite value, so callers may pass undefined or null freely. Without
  // shown, the plain number is displayed; without titleKey, the label doubles as the title.
  const add = (
    key: string,
    labelKey: string,
    value: number | undefined | null,
    shown?: string,
    titleKey?: string,
  ) => {
    if (!isNumber(value)) return;
    const title = t(titleKey ?? labelKey);
    // Only the citation count gets digit grouping: 1250 reads 1,250 in English, while its short
    // form is 1.3K.
    const exact = key === 'citations' ? value.toLocaleString(locale) : String(value);
    figures.push({ key, label: t(labelKey), title, shown: shown ?? String(value), exact });
  };
  add('impactFactor', 'desktop.venue.impactFactor', local?.impactFactor);
  // The figure from data wins; the local one fills in when data has no finite h-index.
  add('hIndex', 'desktop.detail.hIndex', isNumber(data?.hIndex) ? data?.hIndex : local?.hIndex);
  const citedness = data?.twoYearMeanCitedness;
  // Shown with one decimal under a short label, while the tooltip has the full label and value:
  // 3.46 appears as 3.5.
  add(
    'citedness',
    'desktop.detail.twoYearMeanCitednessShort',
    citedness,
    isNumber(citedness) ? citedness.toFixed(1) : undefined,
    'desktop.detail.twoYearMeanCitedness',
  );
  add(
    'citations',
    'desktop.detail.citations',
    data?.citedByCount,
    isNumber(data?.citedByCount) ? formatCompactCount(data.citedByCount, locale) : undefined,
  );
  add('citeScore', 'desktop.venue.citeScore', local?.citeScore);
  // When both a sign-in and a no-metrics note apply, the sign-in button wins, since missing
  // rankings may just need an account.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled line of badges and figures, not a form field set
    <div className="journalMetricsLine" role="group" aria-label={t('desktop.detail.journalImpact')}>
      <VenueBadges metrics={local} t={t} showAll />
      {figures.map((figure) => (
        <span key={figure.key} className="journalMetric" title={`${figure.title}: ${figure.exact}`}>
          <span aria-hidden="true">
            {figure.label} <b>{figure.shown}</b>
          </span>
          <span className="visuallyHidden">{`${figure.title}: ${figure.exact}`}</span>
        </span>
      ))}
      {signIn ? (
        <Button
          size="sm"
          variant="light"
          color="primary"
          className="h-auto min-h-6 whitespace-normal px-1 text-start"
          title={t('desktop.venue.signInDetail')}
          onPress={() => uiStore.getState().openLoginModal('journals')}
        >
          {t('desktop.venue.signInLong')}
        </Button>
      ) : noMetrics ? (
        <span className="journalMetricsNone" title={t('desktop.detail.journalImpactNone')}>
          {t('desktop.detail.venueNoMetrics')}
        </span>
      ) : null}
    </div>
  );
}
