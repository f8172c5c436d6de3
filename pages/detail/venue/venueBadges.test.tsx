/*
 * Checks the badge rules directly on built lists, then the rendered group with its accessible
 * label, and finally the compact number format. Most cases share one sample journal that has a
 * division, a quartile and two indexes.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { VenueBadges } from './VenueBadges.tsx';
import { buildVenueBadges, formatCompactCount, parseCasDivision, type VenueMetrics } from './venueBadges.ts';

const { t } = createTranslator('en');
const JOURNAL: VenueMetrics = {
  casDivision: '2区',
  casTop: true,
  jcr: 'Q1',
  indexing: ['CCF-B', 'CSSCI'],
  impactFactor: 4.2,
};
const labels = (options: { showAll?: boolean; max?: number } = {}, metrics = JOURNAL) =>
  buildVenueBadges(metrics, t, options).map((badge) => badge.label);

describe('venue badges', () => {
  afterEach(cleanup);

  it('orders the badges by weight in the cards, the metrics line and the compact table', () => {
    const division = `${t('desktop.venue.casDivision', { tier: 2 })} Top`;
    // The weights are 89 for JCR Q1, 80 for CCF-B and 70 for division 2. CSSCI is left out because
    // the index list earns a single badge without showAll.
    expect(labels()).toEqual(['JCR Q1', 'CCF-B', division]);
    // With showAll CSSCI joins at weight 62, hence last.
    expect(labels({ showAll: true })).toEqual(['JCR Q1', 'CCF-B', division, 'CSSCI']);
    expect(labels({ max: 2 })).toEqual(['JCR Q1', 'CCF-B']);
  });

  it('shows an unparsed division only with showAll, as written', () => {
    const odd = { casDivision: '二区' };
    expect([labels({}, odd), labels({ showAll: true }, odd)]).toEqual([[], ['二区']]);
    expect([parseCasDivision(' 3区 '), parseCasDivision('5区'), parseCasDivision(3)]).toEqual([
      3,
      null,
      null,
    ]);
  });

  it('groups the badges under a summary with their kinds as data-qz-venue', () => {
    render(<VenueBadges metrics={JOURNAL} t={t} />);
    const group = screen.getByRole('group');
    expect(group.getAttribute('aria-label')).toBe(
      `${t('desktop.venue.casDivision', { tier: 2 })} Top · JCR Q1 · ${t('desktop.venue.impactFactor')}: 4.2 · ${t('desktop.venue.indexedIn')}: CCF-B, CSSCI`,
    );
    // JCR Q1 borrows the cas-1 kind, so it comes first although the journal's own division is 2.
    expect(
      [...group.querySelectorAll('[data-qz-venue]')].map((el) => el.getAttribute('data-qz-venue')),
    ).toEqual(['cas-1', 'ccf-b', 'cas-2']);
  });

  // 12,345 becomes 12.345 thousand and is cut to one decimal; 999 stays below the first threshold.
  it.each([
    [1250, '1.3K'],
    [999, '999'],
    [2_500_000, '2.5M'],
    [12_345, '12.3K'],
  ])('formatCompactCount(%d) is %s', (count, text) => {
    expect(formatCompactCount(count, 'en')).toBe(text);
  });
});
