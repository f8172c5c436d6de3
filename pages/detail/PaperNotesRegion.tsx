/*
 * Wraps the notes body in a section that scripts can focus, lists the library items in conflict
 * above it, and serves requests to show the notes. A request travels through the UI store:
 * clicking a conflict selects that item and stores a request with its id, and the effect scrolls
 * to the region, focuses it and clears the request once the ids match.
 */
import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import { useStore } from 'zustand';
import type { Translate } from '../kit/i18n/translator.ts';
import { useLibraryStore, usePageServices } from '../kit/services/PageServicesContext.tsx';

export interface PaperNotesRegionProps {
  itemId: string;
  collapsed: boolean;
  t: Translate;
  children: ReactNode;
}

/**
 * CSL data is untyped here, so a missing, non-string or blank title gives '' and the list falls
 * back to the row id.
 */
const titleOf = (csl: unknown) => {
  const title = (csl as { title?: unknown } | undefined)?.title;
  return typeof title === 'string' && title.trim() ? title : '';
};

/** The notes row: the list of notes with conflicts, the body, and the target of notes section requests. */
export function PaperNotesRegion({ itemId, collapsed, t, children }: PaperNotesRegionProps) {
  const { libraryStore, uiStore } = usePageServices();
  const items = useLibraryStore((state) => state.items);
  const request = useStore(uiStore, (state) => state.detailSectionRequest);
  const regionRef = useRef<HTMLElement | null>(null);
  const conflicts = useMemo(
    () => items.filter((row) => (row.summary as { hasConflict?: unknown } | undefined)?.hasConflict === true),
    [items],
  );

  // A request waits while its region is missing or inert, and is served once.
  useEffect(() => {
    const region = regionRef.current;
    // A request for another item or section is left in the store for whoever it is meant for.
    // Since collapsed is a dependency, expanding the row runs this check again.
    if (!request || request.itemId !== itemId || request.section !== 'notes' || collapsed) return;
    if (!region || region.closest('[inert]')) return;
    region.scrollIntoView({ block: 'start' });
    // preventScroll keeps the position set by the line above.
    region.focus({ preventScroll: true });
    // Clearing makes the request null, so the rerun of this effect stops at its first check.
    uiStore.getState().setDetailSectionRequest(null);
  }, [request, itemId, collapsed, uiStore]);

  return (
    <section
      ref={regionRef}
      className="detailNotesRegion"
      tabIndex={-1}
      aria-label={t('desktop.detail.notes')}
    >
      {conflicts.length > 0 ? (
        <details className="detailNotesConflicts">
          <summary>{t('desktop.paper.conflicts')}</summary>
          <ul>
            {conflicts.map((row) => (
              <li key={row.id}>
                <button
                  type="button"
                  className="detailNotesConflict"
                  onClick={() => {
                    void libraryStore.getState().requestSelectItem(row.id);
                    // Carries the clicked row's id, not itemId, so the request waits until the
                    // region is rendered for that item.
                    uiStore.getState().setDetailSectionRequest({ itemId: row.id, section: 'notes' });
                  }}
                >
                  {titleOf(row.csl) || row.id}
                </button>
              </li>
            ))}
          </ul>
        </details>
      ) : null}
      {children}
    </section>
  );
}
