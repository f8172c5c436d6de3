/*
 * Renders one page of the bibliography's entries without holding state of its own: the active
 * entry, custom texts and page position come in as props, and picks and removals go out through
 * callbacks. An entry whose record is not known still gets a row, so it can be picked or removed
 * like the others.
 */
import { BookOpen, PenLine, X } from 'lucide-react';
import type { Translate } from '../kit/i18n/translator.ts';
import type { KnownItems } from './useWordDialogSearch.ts';
import { WordDialogItemRow, WordDialogPager } from './WordDialogBlocks.tsx';
import type { useWordDialogPaging } from './wordDialogActions.ts';

/** The entries the bibliography will hold, one page of them: each picks the entry to rewrite or removes it. */
export function BibliographyIncludedList({
  included,
  active,
  customById,
  known,
  pages,
  titleOf,
  t,
  onPick,
  onRemove,
}: {
  /**
   * Holds the ids of all pages, so the number in the heading is the full total and not the count
   * of visible rows.
   */
  included: readonly string[];
  /**
   * May lie on another page, in which case no visible row is marked.
   */
  active: string | null;
  /**
   * A pen icon marks entries with a text here; an empty string counts as no custom text.
   */
  customById: Readonly<Record<string, string>>;
  known: KnownItems;
  /**
   * `start` is inclusive and `end` exclusive, both indexes into `included`: 0 and 3 over five ids
   * show the first three.
   */
  pages: ReturnType<typeof useWordDialogPaging>;
  titleOf(id: string): string;
  t: Translate;
  /**
   * Called on focus as well as on click, so tabbing through the rows changes the active entry and
   * one mouse click can call it twice. The handler therefore has to tolerate a repeated id.
   */
  onPick(id: string): void;
  onRemove(id: string): void;
}) {
  return (
    <section className="flex min-w-0 flex-col gap-1">
      <h2 className="text-tiny font-semibold uppercase text-default-400">
        {t('word.dialog.bibliography.included')}
        {included.length > 0 ? ` ${included.length}` : ''}
      </h2>
      {included.length === 0 ? (
        <div className="flex flex-col items-center gap-1 py-6 text-center text-default-500">
          <BookOpen size={36} aria-hidden="true" />
          <p className="text-small font-medium">{t('word.dialog.bibliography.noIncluded')}</p>
          <p className="text-tiny">{t('word.dialog.bibliography.noIncludedHint')}</p>
        </div>
      ) : (
        <ul aria-label={t('word.dialog.bibliography.includedList')} data-word-dialog-list="">
          {included.slice(pages.start, pages.end).map((id) => {
            // Without a record, the row shows the raw id and a notice in place of the item's
            // details.
            const record = known.get(id);
            const title = titleOf(id);
            // The pick and remove buttons are siblings, so a click on remove does not bubble into
            // the pick handler. `data-active` becomes undefined for other rows, which leaves the
            // attribute out altogether instead of writing `false`.
            return (
              <li
                key={id}
                data-word-dialog-entry=""
                data-active={id === active || undefined}
                className={`bibEntry flex items-start gap-1 rounded-medium px-2 py-1 ${
                  id === active ? 'bg-primary-50' : ''
                }`}
              >
                <button
                  type="button"
                  data-bib-entry={id}
                  aria-pressed={id === active}
                  aria-label={t('word.dialog.bibliography.selectEntry', { title })}
                  className="flex min-w-0 flex-1 items-start gap-1 text-left"
                  onFocus={() => onPick(id)}
                  onClick={() => onPick(id)}
                >
                  {customById[id] ? (
                    <PenLine size={12} className="mt-1 shrink-0 text-primary" aria-hidden="true" />
                  ) : null}
                  <div className="min-w-0 flex-1">
                    {record ? (
                      <WordDialogItemRow record={record} t={t} />
                    ) : (
                      <>
                        <p className="truncate text-small">{id}</p>
                        <p className="text-tiny text-default-500">{t('word.dialog.cite.unknownMeta')}</p>
                      </>
                    )}
                  </div>
                </button>
                <button
                  type="button"
                  data-bib-remove={id}
                  aria-label={t('word.dialog.bibliography.removeEntry', { title })}
                  onClick={() => onRemove(id)}
                >
                  <X size={14} />
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <WordDialogPager t={t} page={pages.page} pageCount={pages.pageCount} onPageChange={pages.setPage} />
    </section>
  );
}
