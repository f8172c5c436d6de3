/*
 * Renders one page of cite results as a multi-select listbox, with the search notes and an empty
 * state above it. The component holds no state: rows, active index, selected ids and search status
 * come in as props, and hover, focus, click and Enter go back out through onActivate and onToggle.
 * Places are counted over the whole list, not over the page, so start has to match the slice
 * handed in as pageRows.
 */
import { Spinner } from '@heroui/react';
import { Check, LibraryBig, Plus, SearchX } from 'lucide-react';
import type { Translate } from '../kit/i18n/translator.ts';
import { WordDialogItemRow } from './WordDialogBlocks.tsx';
import type { WordDialogRecord } from './wordDialogLabels.ts';

/** A row of the cite panel's result list, under the heading of its group. */
export interface ListedRecord {
  /**
   * Rows of one group have to be adjacent, since a heading is printed wherever the group differs
   * from that of the row before.
   */
  group: 'cited' | 'open' | 'library';
  record: WordDialogRecord;
}

/**
 * Looked up with the group union, so a group added there without a label here fails to type-check
 * at the heading.
 */
const GROUP_KEYS = {
  cited: 'word.dialog.cite.group.cited',
  open: 'word.dialog.cite.group.open',
  library: 'word.dialog.cite.group.library',
} as const;

/** The cite panel's results: the searching and partial notes, the empty state, and one page of grouped options. */
export function CiteResultList({
  pageRows,
  empty,
  start,
  activeIndex,
  selected,
  query,
  search,
  listId,
  optionId,
  t,
  onActivate,
  onToggle,
}: {
  pageRows: readonly ListedRecord[];
  /** Nothing is listed at all, on any page. */
  empty: boolean;
  /** The place of the page's first row in the whole list. */
  start: number;
  /**
   * Counted over the whole list like start, so an active row on another page highlights nothing
   * here.
   */
  activeIndex: number;
  /**
   * Holds record ids, matched against record.id for the tick and aria-selected.
   */
  selected: ReadonlySet<string>;
  query: string;
  search: { searching: boolean; partial: boolean; searchError: string };
  listId: string;
  optionId(index: number): string;
  t: Translate;
  onActivate(id: string): void;
  onToggle(record: WordDialogRecord): void;
}) {
  // A query of nothing but spaces counts as blank, so an empty list then shows the browse texts
  // instead of the no-result ones.
  const blank = !query.trim();
  return (
    <div className="citeResults flex flex-col gap-1" data-word-dialog-list="">
      {search.searching ? (
        <p className="flex items-center gap-2 text-tiny text-default-500">
          <Spinner size="sm" /> {t('word.dialog.cite.searching')}
        </p>
      ) : null}
      {!search.searching && search.partial ? (
        <p className="text-tiny text-warning-600" data-search-partial="">
          {t('word.dialog.searchPartial')}
        </p>
      ) : null}
      {empty && !search.searching && !search.searchError ? (
        <div className="citeEmpty flex flex-col items-center gap-1 py-6 text-center text-default-500">
          {blank ? <LibraryBig size={36} aria-hidden="true" /> : <SearchX size={36} aria-hidden="true" />}
          <p className="text-small font-medium">
            {t(blank ? 'word.dialog.cite.browse' : 'word.dialog.cite.empty')}
          </p>
          <p className="text-tiny">
            {t(blank ? 'word.dialog.cite.browseHint' : 'word.dialog.cite.emptyHint')}
          </p>
        </div>
      ) : null}
      <div id={listId} role="listbox" aria-label={t('word.dialog.cite.resultsList')} aria-multiselectable>
        {pageRows.map((row, index) => {
          // With start 20, the third row of the page (index 2) gets place 22, the number that
          // optionId receives and activeIndex is compared with.
          const place = start + index;
          // The first row of a page gets a heading even if its group began on the page before. For
          // the groups cited, cited, open the headings fall on indexes 0 and 2.
          const heading = index === 0 || pageRows[index - 1]!.group !== row.group;
          const isSelected = selected.has(row.record.id);
          return (
            <div key={row.record.id}>
              {heading ? (
                <p className="mt-2 text-tiny font-semibold uppercase text-default-400" role="presentation">
                  {t(GROUP_KEYS[row.group])}
                </p>
              ) : null}
              <div
                id={optionId(place)}
                role="option"
                tabIndex={-1}
                aria-selected={isSelected}
                data-word-dialog-entry=""
                data-active={place === activeIndex || undefined}
                data-item-id={row.record.id}
                className={`citeOption flex cursor-pointer items-start gap-2 rounded-medium px-2 py-1 ${
                  place === activeIndex ? 'bg-default-100' : ''
                }`}
                onMouseEnter={() => onActivate(row.record.id)}
                onFocus={() => onActivate(row.record.id)}
                onClick={() => onToggle(row.record)}
                onKeyDown={(event) => {
                  // Enter with Ctrl or Cmd is not handled here and bubbles on to the elements
                  // around the list, so it does not toggle the row.
                  if (event.key === 'Enter' && !event.ctrlKey && !event.metaKey) {
                    event.preventDefault();
                    onToggle(row.record);
                  }
                }}
              >
                <span className="mt-1 text-primary" aria-hidden="true">
                  {isSelected ? <Check size={14} /> : <Plus size={14} />}
                </span>
                <div className="min-w-0 flex-1">
                  <WordDialogItemRow record={row.record} t={t} />
                </div>
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}
