/*
 * Renders the badge list that buildVenueBadges has already ordered and cut, and adds the text from
 * venueSummary for assistive technology.
 */
import type { Translate } from '../../kit/i18n/translator.ts';
import { buildVenueBadges, type VenueMetrics, venueSummary } from './venueBadges.ts';

/** A venue's ranking badges, coloured by kind; the summary labels the group and is its tooltip. */
export function VenueBadges({
  metrics,
  t,
  className,
  max,
  showAll = false,
}: {
  metrics: VenueMetrics | null | undefined;
  t: Translate;
  className?: string;
  max?: number;
  showAll?: boolean;
}) {
  const badges = buildVenueBadges(metrics, t, { showAll, ...(max === undefined ? {} : { max }) });
  if (badges.length === 0) return null;
  // Can be empty although badges exist: an unparsed division shown through showAll is not in the
  // summary. The span then gets no group role or label.
  const summary = venueSummary(metrics, t);
  return (
    <span
      className={['venueBadges', className].filter(Boolean).join(' ')}
      {...(summary ? { role: 'group', 'aria-label': summary, title: summary } : {})}
    >
      {badges.map((badge) => (
        <span key={`${badge.venue}:${badge.label}`} className="venueBadge" data-qz-venue={badge.venue}>
          {badge.label}
        </span>
      ))}
    </span>
  );
}
