/*
 * Lays out the main region of the trash and derives the visible rows from the items and the search
 * query. The parent owns items, query, selection and restore state; the pane keeps just the counts
 * reported by the two lower sections, the search index and a note of where focus was. When the
 * search hides rows, an effect asks the parent to narrow the selection to what is left. Restore
 * all and empty trash ignore the search and cover every item.
 */
import { Button } from '@heroui/react';
import { ArchiveRestore, Trash2, X } from 'lucide-react';
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { LibraryChromeRegion } from '../pane/LibraryChromeRegion.tsx';
import type { SelectionChangeRequest } from '../pane/listSelection.ts';
import { DeletedManuscriptsSection } from './DeletedManuscriptsSection.tsx';
import { OrphanFilesSection } from './OrphanFilesSection.tsx';
import { type TrashRestoreProps, TrashTable } from './TrashTable.tsx';
import './Trash.css';
import { buildTrashSearchIndex, filterTrashBySearch, type TrashSearchIndex } from './trashSearch.ts';

export const TRASH_SEARCH_ID = 'vyr-trash-search';

export interface TrashPaneProps extends TrashRestoreProps {
  items: readonly LibraryListRow[];
  /**
   * While false, the header buttons are disabled and an empty trash shows the reading text in the
   * footer.
   */
  readLoaded: boolean;
  /**
   * Without items it decides the footer text; with items it only adds a recovery hint after the
   * count.
   */
  readError: string | null;
  locale: string;
  selectedIds: ReadonlySet<string>;
  activeId: string | null;
  onSelectionChange: SelectionChangeRequest;
  query: string;
  /** The query at a lower priority; the filter follows it. */
  deferredQuery?: string;
  onQueryChange(query: string): void;
  searchInputRef?: RefObject<HTMLInputElement | null>;
  backgroundInert: boolean;
  onDismissDrawer(): void;
  onRestoreAll(): void;
  onDeletePermanently(ids: readonly string[]): void;
  t: Translate;
}

/**
 * Checking one direction is enough once the sizes match, since a set holds no duplicates: {a, b}
 * and {a, c} have equal size, but b is missing, so the result is false.
 */
function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>) {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/**
 * True when focus sits nowhere useful or still on the remembered element. False means the user has
 * moved on, and focus must then be left alone.
 */
const focusFell = (element: Element | null) =>
  document.activeElement === document.body ||
  document.activeElement === null ||
  document.activeElement === element;

/** The main region of the trash view: search, the references table, deleted manuscripts and orphan files. */
export function TrashPane(props: TrashPaneProps) {
  const { items, t, selectedIds, activeId, onSelectionChange, restoreBlocked } = props;
  const headingRef = useRef<HTMLHeadingElement | null>(null);
  const ownSearch = useRef<HTMLInputElement | null>(null);
  // The parent may supply the ref to reach the input itself; otherwise the pane's own ref keeps
  // clearFilters working.
  const searchRef = props.searchInputRef ?? ownSearch;
  // Set when restore all is pressed and cleared once the trash is empty; element is what had focus
  // at the press. A ref is enough because nothing on screen depends on it.
  const restoreAllFocus = useRef<{ element: Element | null } | null>(null);
  // Both counts are 0 until the sections report, so the empty table can appear briefly before an
  // orphan or manuscript count hides it.
  const [manuscriptCount, setManuscriptCount] = useState(0);
  const [orphanCount, setOrphanCount] = useState(0);

  const indexRef = useRef<TrashSearchIndex | null>(null);
  const index = useMemo(() => {
    // The previous index goes into the build of the next one. It lives in a ref because the memo
    // cannot depend on its own result.
    indexRef.current = buildTrashSearchIndex(items, indexRef.current);
    return indexRef.current;
  }, [items]);
  // Rows follow the deferred query while the labels and the clear button follow the typed one, so
  // the two can differ for a moment during typing.
  const deferred = props.deferredQuery ?? props.query;
  const rows = useMemo(() => filterTrashBySearch(items, index, deferred), [items, index, deferred]);
  const searching = props.query.trim() !== '';

  // The selection and the active row stay within the rows the search shows.
  useEffect(() => {
    const shown = new Set(rows.map((row) => row.id));
    const kept = new Set([...selectedIds].filter((id) => shown.has(id)));
    const first = kept.values().next();
    // The active row stays if it is shown; otherwise the first selected row still shown takes
    // over, then the first row, then null. With only b shown, a and b selected and a active, the
    // selection becomes {b} and b becomes active.
    const active =
      activeId !== null && shown.has(activeId) ? activeId : !first.done ? first.value : (rows[0]?.id ?? null);
    // The comparison ends the loop: kept is a new Set on every run, so an unconditional call would
    // change selectedIds and start this effect again.
    if (!sameSet(kept, selectedIds) || active !== activeId) void onSelectionChange(kept, active, false);
  }, [rows, selectedIds, activeId, onSelectionChange]);

  // After restore all empties the trash, focus that fell goes to the heading.
  useEffect(() => {
    const memo = restoreAllFocus.current;
    // The effect runs on each change of the item count, so the note is kept until the count
    // reaches 0.
    if (!memo || items.length > 0) return;
    restoreAllFocus.current = null;
    // The pressed button disappears together with the last item. The heading has tabIndex -1, so
    // code can focus it although Tab skips it.
    if (focusFell(memo.element)) headingRef.current?.focus();
  }, [items.length]);

  const clearFilters = useCallback(() => {
    props.onQueryChange('');
    // The clear button unmounts once the query is empty, so focus goes to the input one frame
    // later, after that render.
    requestAnimationFrame(() => searchRef.current?.focus());
  }, [props.onQueryChange, searchRef]);

  const hasRows = items.length > 0;
  // An empty table shows only when the other two sections are empty too: 0 items with 1 orphan
  // file hide it, while any item brings it back.
  const showTable = hasRows || (manuscriptCount === 0 && orphanCount === 0);
  const state = props.restoreState;
  // Limited to the scope 'all', so restoring a single row does not put the spinner on the header
  // button.
  const restoringAll =
    state !== null &&
    state.intent.scope === 'all' &&
    (state.phase === 'restoring' || state.phase === 'refreshing');
  // This really disables the header buttons, whereas restoreBlocked sets only aria-disabled and
  // has to be checked in their handlers.
  const controlsOff = !props.readLoaded;

  // Without items a read error wins over the reading text, and a loaded empty trash leaves the
  // footer blank. With 3 items and 1 match the search text gets visible 1 and total 3.
  let footer = '';
  if (!hasRows) {
    if (props.readError) footer = t('desktop.trash.readUnavailable');
    else if (!props.readLoaded) footer = t('desktop.trash.reading');
  } else if (searching) {
    footer = t('desktop.trash.filteredCount', { visible: rows.length, total: items.length });
  } else {
    footer = t('desktop.trash.count', { count: items.length });
  }
  // Covers the case where items are on screen although a read has failed.
  const footerHint = hasRows && props.readError ? t('desktop.trash.readRecoveryHint') : '';

  return (
    // Not a second main: the layout's main region is the landmark and carries the view's name.
    // biome-ignore lint/a11y/useKeyWithClickEvents: a pointer shortcut beside the drawer's own close button
    // biome-ignore lint/a11y/noStaticElementInteractions: the same shortcut; the drawer has its own close button
    <section
      className="trashPane"
      data-view="trash"
      inert={props.backgroundInert || undefined}
      onClick={(event) => {
        if (props.backgroundInert && event.target === event.currentTarget) props.onDismissDrawer();
      }}
    >
      <LibraryChromeRegion label={t('desktop.trash.controls')} backgroundInert={props.backgroundInert}>
        <div className="trashHeader">
          <h2 ref={headingRef} className="trashHeading" tabIndex={-1}>
            {t('desktop.nav.trash')}
          </h2>
          {hasRows ? (
            <div className="trashHeaderControls">
              <div className="libraryListSearch">
                <input
                  id={TRASH_SEARCH_ID}
                  ref={searchRef}
                  type="search"
                  className="librarySearchInput"
                  placeholder={t('desktop.filterPlaceholder')}
                  aria-label={t('desktop.filterPlaceholder')}
                  value={props.query}
                  onChange={(event) => props.onQueryChange(event.target.value)}
                />
                {props.query !== '' ? (
                  <button
                    type="button"
                    className="librarySearchClear"
                    aria-label={t('common.clear')}
                    onClick={() => clearFilters()}
                  >
                    <X size={14} aria-hidden="true" focusable="false" />
                  </button>
                ) : null}
              </div>
              <Button
                size="sm"
                variant="flat"
                className="trashRestoreAll"
                isDisabled={controlsOff}
                aria-disabled={restoreBlocked || undefined}
                isLoading={restoringAll}
                startContent={restoringAll ? undefined : <ArchiveRestore size={14} aria-hidden="true" />}
                onPress={() => {
                  // Must come first: a blocked press would otherwise leave a focus note behind for
                  // a restore that never started.
                  if (restoreBlocked) return;
                  // Taken before the callback, because the restore can empty the list and remove
                  // the focused button.
                  restoreAllFocus.current = { element: document.activeElement };
                  props.onRestoreAll();
                }}
              >
                {t('desktop.trash.restoreAll')}
              </Button>
              <Button
                size="sm"
                variant="flat"
                color="danger"
                className="trashEmptyTrash"
                isDisabled={controlsOff}
                aria-disabled={restoreBlocked || undefined}
                startContent={<Trash2 size={14} aria-hidden="true" />}
                onPress={() => {
                  // Passes the items and not the filtered rows: with 3 items and 1 shown, all 3
                  // ids are sent.
                  if (!restoreBlocked) props.onDeletePermanently(items.map((row) => row.id));
                }}
              >
                {t('desktop.trash.emptyTrash')}
              </Button>
            </div>
          ) : null}
        </div>
      </LibraryChromeRegion>
      <div className="trashBody">
        {hasRows ? (
          <h3 className="trashSectionTitle">
            {t('desktop.trash.references')} · {items.length}
          </h3>
        ) : null}
        {showTable ? (
          <TrashTable
            rows={rows}
            totalCount={items.length}
            readLoaded={props.readLoaded}
            readError={props.readError}
            locale={props.locale}
            selectedIds={selectedIds}
            activeId={activeId}
            onSelectionChange={onSelectionChange}
            restoreState={props.restoreState}
            restoreBlocked={restoreBlocked}
            onRestore={props.onRestore}
            onRetryRestore={props.onRetryRestore}
            restoreFeedbackHidden={props.restoreFeedbackHidden ?? false}
            onDeletePermanently={props.onDeletePermanently}
            {...(searching ? { onClearFilters: clearFilters } : {})}
            t={t}
          />
        ) : null}
        <DeletedManuscriptsSection t={t} onCount={setManuscriptCount} />
        <OrphanFilesSection t={t} onCount={setOrphanCount} />
      </div>
      <p className="trashFooter" role="status" aria-live="polite">
        {footer}
        {footerHint ? ` ${footerHint}` : ''}
      </p>
    </section>
  );
}
