/*
 * Shows one page of the chosen citation entries as chips in a sideways-scrolling row, with a pager
 * below. The paging state arrives as chips, and the tray slices the selection by its start and
 * end. Picking reports an item id, while removing reports a position in the full selection, so the
 * two callbacks are not keyed alike.
 */
import { X } from 'lucide-react';
import type { Translate } from '../kit/i18n/translator.ts';
import type { KnownItems } from './useWordDialogSearch.ts';
import { WordDialogPager } from './WordDialogBlocks.tsx';
import type { useWordDialogPaging } from './wordDialogActions.ts';
import { type CiteEntry, citationPreview, itemTitle } from './wordDialogLabels.ts';

/** The cite panel's chosen entries as chips: each picks the entry to edit or removes it. */
export function CiteSelectionTray({
  selection,
  activeEntry,
  known,
  chips,
  t,
  onPick,
  onRemove,
}: {
  selection: readonly CiteEntry[];
  /**
   * Has to be the very object held in selection, because the active chip is found by identity; a
   * copy with equal fields would mark no chip.
   */
  activeEntry: CiteEntry | null;
  known: KnownItems;
  chips: ReturnType<typeof useWordDialogPaging>;
  t: Translate;
  onPick(itemId: string): void;
  onRemove(position: number): void;
}) {
  return (
    <div className="citeTray flex flex-col gap-1">
      <ul
        aria-label={t('word.dialog.cite.selectedList')}
        className="flex gap-2 overflow-x-auto pb-1"
        data-word-dialog-chips=""
      >
        {selection.slice(chips.start, chips.end).map((entry, index) => {
          // Turns the index on the page back into one in the full selection: with chips.start 10,
          // the second chip has position 11. The bare index would make onRemove point at an entry
          // of the first page.
          const position = chips.start + index;
          const isActive = entry === activeEntry;
          const record = known.get(entry.itemId);
          // An entry whose record is not in known still gets a chip, titled with its raw item id.
          const title = record ? itemTitle(record) : entry.itemId;
          // Goes into the accessible names of both buttons, since the visible title may be cut
          // short and the remove button shows just an icon.
          const label = `${title} · ${citationPreview(entry, record)}`;
          return (
            <li
              key={`${entry.itemId}-${position}`}
              data-word-dialog-chip=""
              data-active={isActive || undefined}
              className={`citeChip flex shrink-0 items-center gap-1 rounded-full border px-2 py-1 text-tiny ${
                isActive ? 'border-primary bg-primary-50' : 'border-default-200'
              }`}
            >
              <button
                type="button"
                className="max-w-48 truncate text-left"
                aria-label={t('word.dialog.cite.editSelection', { citation: label })}
                aria-pressed={isActive}
                onClick={() => onPick(entry.itemId)}
              >
                <span className="font-medium">{title}</span>{' '}
                <span className="text-default-500">{citationPreview(entry, record)}</span>
              </button>
              <button
                type="button"
                data-chip-remove={entry.itemId}
                aria-label={t('word.dialog.cite.removeSelection', { citation: label })}
                onClick={() => onRemove(position)}
              >
                <X size={12} />
              </button>
            </li>
          );
        })}
      </ul>
      <WordDialogPager t={t} page={chips.page} pageCount={chips.pageCount} onPageChange={chips.setPage} />
    </div>
  );
}
