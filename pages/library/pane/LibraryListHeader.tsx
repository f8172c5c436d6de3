/*
 * Renders the search field and the tools that shape the list. It holds no state: values come in as
 * props, and each change goes back through a callback. The view decides whether sorting by last
 * read is offered, and the view mode decides whether the columns menu appears. Both halves become
 * inert together while something covers the pane.
 */
import { Filter, LayoutGrid, List, X } from 'lucide-react';
import { ariaShortcut, formatShortcut } from '../../kit/i18n/shortcutLabels.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import type { LibraryView, SortDescriptor } from '../../kit/stores/libraryTypes.ts';
import type { LibraryViewMode } from '../../kit/stores/uiStore.ts';
import { SortMenu } from '../filters/SortMenu.tsx';
import { ColumnsMenu } from '../table/ColumnsMenu.tsx';
import { LIBRARY_SEARCH_ID } from './listFocus.ts';

export interface LibraryListHeaderProps {
  view: LibraryView;
  /**
   * Compared untrimmed: an empty string shows the shortcut hint, while even a single space shows
   * the clear button, so whatever is in the field can be cleared.
   */
  query: string;
  onQueryChange(query: string): void;
  /**
   * Changes the filter button's accessible label and its data attribute, but not the visible text.
   */
  hasActiveAdvancedFilter: boolean;
  onOpenAdvancedFilter(): void;
  sortDescriptor: SortDescriptor;
  onSortChange(sort: SortDescriptor): void;
  /**
   * Both mode buttons stay visible, and the pressed state marks the current one.
   */
  viewMode: LibraryViewMode;
  onViewModeChange(mode: LibraryViewMode): void;
  /**
   * Used by the columns menu alone, so these keys have no effect in card mode.
   */
  columns: readonly string[];
  squeezed: readonly string[];
  onToggleColumn(key: string): void;
  onResetColumns(): void;
  backgroundInert: boolean;
  t: Translate;
}

/** Search, filter, sort, columns and the view toggle above the list. */
export function LibraryListHeader(props: LibraryListHeaderProps) {
  const { t } = props;
  // Turns false into undefined, so the attribute is left out of the markup when the background is
  // not inert.
  const inert = props.backgroundInert || undefined;
  // Serves as both placeholder and accessible name, because the field has no visible label and a
  // placeholder disappears once text is typed.
  const placeholder = t('desktop.filterPlaceholder');
  // Tells screen reader users that a filter is active, which is otherwise signalled by the data
  // attribute for styling.
  const filterLabel = t(
    props.hasActiveAdvancedFilter ? 'desktop.advancedFilter.openActive' : 'desktop.advancedFilter.open',
  );
  return (
    <div className="libraryListHeader">
      <div className="libraryListSearch" inert={inert}>
        <input
          id={LIBRARY_SEARCH_ID}
          type="search"
          className="librarySearchInput"
          placeholder={placeholder}
          aria-label={placeholder}
          aria-keyshortcuts={ariaShortcut('Mod-f')}
          value={props.query}
          onChange={(event) => props.onQueryChange(event.target.value)}
        />
        {props.query === '' ? (
          <kbd className="librarySearchHint">{formatShortcut('Mod-f')}</kbd>
        ) : (
          <button
            type="button"
            className="librarySearchClear"
            aria-label={t('common.clear')}
            onClick={() => props.onQueryChange('')}
          >
            <X size={14} aria-hidden="true" focusable="false" />
          </button>
        )}
      </div>
      <div className="libraryListTools" inert={inert}>
        <button
          type="button"
          className="libraryFilterButton"
          data-active={props.hasActiveAdvancedFilter || undefined}
          aria-label={filterLabel}
          aria-haspopup="dialog"
          onClick={props.onOpenAdvancedFilter}
        >
          <Filter size={14} aria-hidden="true" focusable="false" />
          {t('desktop.advancedFilter.open')}
        </button>
        <SortMenu
          descriptor={props.sortDescriptor}
          onChange={props.onSortChange}
          includeLastRead={props.view === 'reading'}
          t={t}
        />
        {props.viewMode === 'compact' && (
          <ColumnsMenu
            columns={props.columns}
            squeezed={props.squeezed}
            onToggle={props.onToggleColumn}
            onReset={props.onResetColumns}
            t={t}
          />
        )}
        {/* biome-ignore lint/a11y/useSemanticElements: a toggle group of two buttons */}
        <div className="libraryViewToggle" role="group" aria-label={t('desktop.viewMode')}>
          {(['paper', 'compact'] as const).map((mode) => (
            <button
              key={mode}
              type="button"
              aria-pressed={props.viewMode === mode}
              aria-label={t(`desktop.viewMode.${mode}`)}
              title={t(`desktop.viewMode.${mode}`)}
              onClick={() => props.onViewModeChange(mode)}
            >
              {mode === 'paper' ? (
                <LayoutGrid size={14} aria-hidden="true" focusable="false" />
              ) : (
                <List size={14} aria-hidden="true" focusable="false" />
              )}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
