import { useMemo, useState } from 'react';
import { normalizeCitationItems, readBibliographyPayload } from './wordDialogLabels.ts';

const distinct = (ids: readonly string[]) => [...new Set(ids.filter(Boolean))];

/**
 * The bibliography panel's entries from its request: the cited ones, those added and those left
 * out, the rewritten texts, and the entry being edited (none once it is no longer included).
 */
export function useBibliographyEntries(payload: Record<string, unknown>) {
  const citedIds = useMemo(
    () => distinct(normalizeCitationItems(payload.citedItems).map((entry) => entry.itemId)),
    [payload.citedItems],
  );
  const start = useMemo(() => readBibliographyPayload(payload.bibliography), [payload.bibliography]);
  const [uncitedIds, setUncitedIds] = useState(start.uncitedIds);
  const [omittedIds, setOmittedIds] = useState(start.omittedIds);
  const [customById, setCustomById] = useState<Record<string, string>>(start.customById);

  const omitted = new Set(omittedIds);
  /** The entries the bibliography holds with `uncited` as the added ones, all but `shown` of the omitted left out. */
  const includedWith = (uncited: readonly string[], shown?: string) =>
    distinct([...citedIds, ...uncited]).filter((id) => id === shown || !omitted.has(id));
  const included = includedWith(uncitedIds);
  const [activeId, setActiveId] = useState<string | null>(() => included[0] ?? null);
  const knownIds = useMemo(
    () => distinct([...citedIds, ...uncitedIds, ...omittedIds]),
    [citedIds, uncitedIds, omittedIds],
  );
  return {
    citedIds,
    uncitedIds,
    setUncitedIds,
    omittedIds,
    setOmittedIds,
    customById,
    setCustomById,
    omitted,
    included,
    includedWith,
    active: activeId !== null && included.includes(activeId) ? activeId : null,
    setActiveId,
    knownIds,
  };
}
