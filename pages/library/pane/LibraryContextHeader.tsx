/*
 * Shows what the list currently holds: a title taken from the library store, the actions passed
 * in, and a row of tokens for the active filters. Tags are read from the store and changed there,
 * while the query and the advanced filter arrive as flags and are changed through callbacks.
 * Removing a tag and clearing the filters go through the focus hand-over, because the pressed
 * button may vanish with the change.
 */
import { Button } from '@heroui/react';
import { Filter, X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useLibraryStore } from '../../kit/services/PageServicesContext.tsx';

export interface LibraryContextHeaderProps {
  hasAdvancedFilter: boolean;
  hasQuery: boolean;
  onOpenAdvancedFilter(): void;
  onClearFilters(): void;
  /** Runs a filter change with the focus hand-over to the search field. */
  onFilterChange(change: () => void): void;
  /**
   * Rendered after the trail in the title row, whether or not a filter is active.
   */
  actions: ReactNode;
  t: Translate;
}

/**
 * Views missing from this table have no fixed title and take the name of the selected collection
 * instead.
 */
const VIEW_TITLES: Record<string, string> = {
  recent: 'desktop.nav.recentlyAdded',
  reading: 'desktop.nav.continueReading',
  favorites: 'desktop.nav.favorites',
  duplicates: 'desktop.nav.duplicates',
};

/** The view's title, its actions and the trail of active filters. */
export function LibraryContextHeader(props: LibraryContextHeaderProps) {
  const { t } = props;
  const view = useLibraryStore((s) => s.view);
  const selectedTags = useLibraryStore((s) => s.selectedTags);
  // Called inside onFilterChange with a filtered copy of the tags, since removing a tag also
  // removes the token button that holds the focus.
  const setSelectedTags = useLibraryStore((s) => s.setSelectedTags);
  // Falls back to null when nothing is selected or the id is no longer in the list, so the title
  // can move on to its next source.
  const collectionName = useLibraryStore(
    (s) => s.collections.find((c) => c.id === s.selectedCollectionId)?.name ?? null,
  );
  const smartName = useLibraryStore(
    (s) => s.smartCollections.find((c) => c.id === s.selectedSmartCollectionId)?.name ?? null,
  );
  const titleKey = VIEW_TITLES[view];
  // A view with its own title wins even if a collection is selected. After that come the
  // collection, the smart collection and finally the text for all items.
  const title = titleKey ? t(titleKey) : (collectionName ?? smartName ?? t('desktop.nav.allItems'));
  // One active filter is enough. Without any, the trail is not rendered and its clear button goes
  // with it.
  const showTrail = props.hasQuery || props.hasAdvancedFilter || selectedTags.length > 0;
  return (
    <header className="libraryContextHeader">
      <div className="libraryContextTitleRow">
        <h1 className="libraryContextTitle" title={title}>
          {title}
        </h1>
        {/* In the title's row, so that the search field below never moves when the trail appears. */}
        {showTrail && (
          // biome-ignore lint/a11y/useSemanticElements: a labelled group of filter tokens, not a form field set
          <div className="libraryFilterTrail" role="group" aria-label={t('desktop.library.activeFilters')}>
            {selectedTags.map((tag) => (
              <button
                key={tag}
                type="button"
                className="libraryFilterToken"
                aria-label={t('desktop.library.removeTagFilter', { tag })}
                onClick={() =>
                  props.onFilterChange(() => setSelectedTags(selectedTags.filter((other) => other !== tag)))
                }
              >
                <span aria-hidden="true">#</span>
                {tag}
                <X size={12} aria-hidden="true" focusable="false" />
              </button>
            ))}
            {props.hasAdvancedFilter && (
              <button type="button" className="libraryFilterToken" onClick={props.onOpenAdvancedFilter}>
                <Filter size={12} aria-hidden="true" focusable="false" />
                {t('desktop.advancedFilter.open')}
              </button>
            )}
            {props.hasQuery && (
              <span className="libraryFilterCaption">{t('desktop.library.searchResults')}</span>
            )}
            <Button size="sm" variant="light" onPress={() => props.onFilterChange(props.onClearFilters)}>
              {t('desktop.table.clearFilters')}
            </Button>
          </div>
        )}
        <div className="libraryContextActions">{props.actions}</div>
      </div>
    </header>
  );
}
