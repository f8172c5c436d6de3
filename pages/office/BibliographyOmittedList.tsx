/*
 * Shows one page of omitted entries as chips in a horizontally scrolling row; clicking a chip
 * reports its id through `onRestore`. The component changes nothing itself, so a chip disappears
 * only once the caller passes a list without that id.
 */
import type { Translate } from '../kit/i18n/translator.ts';
import { WordDialogPager } from './WordDialogBlocks.tsx';
import type { useWordDialogPaging } from './wordDialogActions.ts';

/** The cited entries left out of the bibliography, one page of chips that each restore theirs. */
export function BibliographyOmittedList({
  omittedIds,
  pages,
  titleOf,
  t,
  onRestore,
}: {
  /**
   * Covers all pages; the slice by `pages.start` and `pages.end` picks the visible chips. An empty
   * list still renders the heading and an empty row, as there is no separate empty state.
   */
  omittedIds: readonly string[];
  pages: ReturnType<typeof useWordDialogPaging>;
  titleOf(id: string): string;
  t: Translate;
  onRestore(id: string): void;
}) {
  return (
    <div className="flex flex-col gap-1">
      <div className="flex items-center justify-between">
        <span className="text-tiny font-semibold uppercase text-default-400">
          {t('word.dialog.bibliography.omitted')}
        </span>
        <WordDialogPager t={t} page={pages.page} pageCount={pages.pageCount} onPageChange={pages.setPage} />
      </div>
      <ul
        aria-label={t('word.dialog.bibliography.omittedList')}
        className="flex gap-2 overflow-x-auto pb-1"
        data-word-dialog-chips=""
      >
        {omittedIds.slice(pages.start, pages.end).map((id) => {
          // Used as the chip's text, its tooltip and part of its accessible label; the tooltip
          // keeps a long title readable when the chip truncates it.
          const title = titleOf(id);
          return (
            <li key={id} data-word-dialog-chip="">
              <button
                type="button"
                title={title}
                data-bib-restore={id}
                aria-label={t('word.dialog.bibliography.restoreEntry', { title })}
                className="max-w-48 truncate rounded-full border border-default-200 px-2 py-1 text-tiny"
                onClick={() => onRestore(id)}
              >
                {title}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
