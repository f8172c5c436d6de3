/*
 * Shows which items a permanent delete would hit, one page at a time, so the user can check them
 * first. The parent owns the page number: it comes in as a prop, pageOfTargets clamps it and cuts
 * out the rows, and the two paging buttons ask for a neighbouring page through onPageChange. Each
 * row then takes its title, byline and link from the item's CSL data, or falls back to the bare id
 * when the item isn't in the map.
 */
import { Button } from '@heroui/react';
import { useId } from 'react';
import { ItemTypeIcon } from '../../detail/ItemTypeIcon.tsx';
import type { Translate } from '../../kit/i18n/translator.ts';
import { yearOfItem } from '../../kit/items/itemText.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { itemAuthorsShort } from '../../library/table/libraryItemText.ts';
import { pageOfTargets } from './pageOfTargets.ts';

export interface ConfirmTargetListProps {
  ids: readonly string[];
  /**
   * May lack some of the ids; such a row is still listed and counted, with a text that names its
   * id.
   */
  itemsById: ReadonlyMap<string, LibraryListRow>;
  /**
   * Zero-based, and allowed to be out of range, since the clamped value is what gets shown.
   */
  page: number;
  onPageChange(page: number): void;
  t: Translate;
}

/**
 * Reads one CSL field as trimmed text. A missing csl object, a missing field or a non-string value
 * gives an empty text, so callers can chain fallbacks with ||.
 */
function cslText(row: LibraryListRow, key: string): string {
  const value = (row.csl as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** The items a delete-for-good names, 8 at a time, numbered through the whole list. */
export function ConfirmTargetList({ ids, itemsById, page, onPageChange, t }: ConfirmTargetListProps) {
  // Must stay above the early return, because React needs the same hooks to run on every render.
  const headingId = useId();
  if (ids.length === 0) return null;
  const shown = pageOfTargets(ids, itemsById, page);
  const first = shown.page === 0;
  const last = shown.page >= shown.pages - 1;
  return (
    <section className="confirmTargets" aria-labelledby={headingId}>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the summary is a stop for reading the range */}
      <div className="confirmTargetsSummary" tabIndex={0}>
        <h3 id={headingId} className="text-small font-semibold">
          {t('desktop.trash.confirm.targets')}
        </h3>
        <p className="confirmTargetsRange text-tiny" aria-live="polite" aria-atomic="true">
          {t('desktop.trash.confirm.targetRange', { start: shown.start, end: shown.end, total: shown.total })}
        </p>
      </div>
      {shown.pages > 1 ? (
        <div className="confirmTargetsPaging flex gap-2">
          <Button
            size="sm"
            variant="flat"
            aria-disabled={first || undefined}
            onPress={() => {
              // aria-disabled leaves the button focusable and pressable, so the handler itself has
              // to stop at the first page. It steps from the clamped page: asked for page 5 of 3,
              // the list shows page 2 and this goes to 1.
              if (!first) onPageChange(shown.page - 1);
            }}
          >
            {t('desktop.trash.confirm.previousTargets')}
          </Button>
          <Button
            size="sm"
            variant="flat"
            aria-disabled={last || undefined}
            onPress={() => {
              if (!last) onPageChange(shown.page + 1);
            }}
          >
            {t('desktop.trash.confirm.nextTargets')}
          </Button>
        </div>
      ) : null}
      <ol className="confirmTargetsList" start={shown.start}>
        {shown.rows.map(({ id, item }) => {
          const title = item
            ? cslText(item, 'title') || t('desktop.untitled')
            : t('desktop.trash.confirm.unavailableTarget', { id });
          const byline = item
            ? [itemAuthorsShort(item, t), yearOfItem(item)].filter(Boolean).join(' · ')
            : '';
          // The DOI wins over the URL, and a blank DOI counts as none because cslText trims it.
          const link = item ? cslText(item, 'DOI') || cslText(item, 'URL') : '';
          return (
            <li key={id} className="confirmTarget" data-target-id={id}>
              <ItemTypeIcon type={item ? cslText(item, 'type') : null} />
              <div className="confirmTargetText">
                <p className="confirmTargetTitle" dir="auto">
                  {title}
                </p>
                {byline ? <p className="confirmTargetByline text-tiny">{byline}</p> : null}
                {link ? <p className="confirmTargetLink text-tiny">{link}</p> : null}
              </div>
            </li>
          );
        })}
      </ol>
    </section>
  );
}
