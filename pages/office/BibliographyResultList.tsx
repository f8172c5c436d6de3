/*
 * Renders the hits of a bibliography search as a listbox and reports hover, focus and presses to
 * the panel. It keeps no state: the active row, the included and omitted ids and the search status
 * arrive as props, and each row derives its icon and status text from them. What a press means is
 * decided by the panel's handler, so this list and that handler must agree on when a hit counts as
 * included.
 */
import { Spinner } from '@heroui/react';
import { Check, Plus, RotateCcw } from 'lucide-react';
import type { Translate } from '../kit/i18n/translator.ts';
import { WordDialogItemRow } from './WordDialogBlocks.tsx';
import type { WordDialogRecord } from './wordDialogLabels.ts';

/** The bibliography panel's search hits, each marked included, to restore, or to add. */
export function BibliographyResultList({
  results,
  activeIndex,
  included,
  omitted,
  search,
  listId,
  optionId,
  t,
  onActivate,
  onPress,
}: {
  results: readonly WordDialogRecord[];
  /**
   * A position in results, not an id. A value that matches no position, such as -1, highlights no
   * row.
   */
  activeIndex: number;
  included: readonly string[];
  omitted: ReadonlySet<string>;
  /**
   * The messages follow a priority. While searching, just the spinner line shows; afterwards
   * partial adds a warning, and the empty text needs zero results and no searchError, so a failed
   * search isn't presented as one without hits.
   */
  search: { searching: boolean; partial: boolean; searchError: string };
  listId: string;
  /**
   * Builds the DOM id from the row's position, so it has to be given the same index that
   * activeIndex counts in for the search field to point at the right option.
   */
  optionId(index: number): string;
  t: Translate;
  /**
   * Takes the record id, although the highlight comes back as an index. Both hover and focus call
   * it, so mouse and keyboard share one active row.
   */
  onActivate(id: string): void;
  onPress(record: WordDialogRecord): void;
}) {
  return (
    <section className="flex min-w-0 flex-col gap-1">
      <h2 className="text-tiny font-semibold uppercase text-default-400">
        {t('word.dialog.bibliography.searchResults')}
      </h2>
      {search.searching ? (
        <p className="flex items-center gap-2 text-tiny text-default-500">
          <Spinner size="sm" /> {t('word.dialog.bibliography.searching')}
        </p>
      ) : null}
      {!search.searching && search.partial ? (
        <p className="text-tiny text-warning-600" data-search-partial="">
          {t('word.dialog.searchPartial')}
        </p>
      ) : null}
      {!search.searching && !search.searchError && results.length === 0 ? (
        <p className="text-tiny text-default-500">{t('word.dialog.bibliography.empty')}</p>
      ) : null}
      <div
        id={listId}
        role="listbox"
        aria-label={t('word.dialog.bibliography.searchResultsList')}
        data-word-dialog-list=""
      >
        {results.map((record, index) => {
          // Included wins over omitted when an id is in both: the row shows the check mark, not
          // the restore icon. An id in neither gets the plus icon and no status text.
          const isIncluded = included.includes(record.id);
          const isOmitted = omitted.has(record.id);
          return (
            <div
              key={record.id}
              id={optionId(index)}
              role="option"
              tabIndex={-1}
              aria-selected={isIncluded}
              data-word-dialog-entry=""
              data-item-id={record.id}
              className={`bibResult flex cursor-pointer items-start gap-2 rounded-medium px-2 py-1 ${
                index === activeIndex ? 'bg-default-100' : ''
              }`}
              onMouseEnter={() => onActivate(record.id)}
              onFocus={() => onActivate(record.id)}
              onClick={() => onPress(record)}
              onKeyDown={(event) => {
                // A div with the option role doesn't turn Enter into a click as a button does, so
                // the press is made here. Cancelling the default also marks the event as handled
                // for listeners further up.
                if (event.key === 'Enter') {
                  event.preventDefault();
                  onPress(record);
                }
              }}
            >
              <span className="mt-1 text-primary" aria-hidden="true">
                {isIncluded ? <Check size={14} /> : isOmitted ? <RotateCcw size={14} /> : <Plus size={14} />}
              </span>
              <div className="min-w-0 flex-1">
                <WordDialogItemRow
                  record={record}
                  t={t}
                  status={
                    isIncluded
                      ? t('word.dialog.bibliography.searchIncluded')
                      : isOmitted
                        ? t('word.dialog.bibliography.searchRestore')
                        : undefined
                  }
                />
              </div>
            </div>
          );
        })}
      </div>
    </section>
  );
}
