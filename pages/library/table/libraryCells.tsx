/*
 * Turns a column key and an item into the content of one table cell. The row calls
 * renderLibraryCell for each of its columns, and the switch there picks the text helpers or marks
 * to use. Plain text columns go through one small helper that yields null for an empty value, so
 * such cells stay empty. Controls inside cells report back through onToggle and the row actions,
 * and nothing is stored here.
 */
import { plainCslText } from '@vyr/core';
import { FileText, NotebookPen } from 'lucide-react';
import type { ReactNode } from 'react';
import { VenueBadges } from '../../detail/venue/VenueBadges.tsx';
import type { VenueMetrics } from '../../detail/venue/venueBadges.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { yearOfItem } from '../../kit/items/itemText.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { ItemStatusMarks, ReferenceImportMark } from './ItemMarks.tsx';
import {
  firstCslText,
  formatAddedDate,
  itemAuthorsShort,
  itemVenueShort,
  venueTitleOf,
} from './libraryItemText.ts';
import type { PaperTableRowActions } from './paperTableRowActions.ts';

/** Venue metrics as a row shows them: at most two badges. */
function titleOf(item: LibraryListRow, t: Translate) {
  // The title cell and the checkbox's accessible name both come through here, so an untitled item
  // is named alike in both.
  const title = (item.csl as { title?: unknown } | undefined)?.title;
  return typeof title === 'string' && title.trim() ? plainCslText(title) : t('desktop.untitled');
}

/**
 * The direction is found for each value separately, so right-to-left text reads properly in a
 * left-to-right table. Without a second argument there is no tooltip.
 */
const text = (value: string, title?: string) =>
  value ? (
    <span className="cellText" dir="auto" title={title}>
      {value}
    </span>
  ) : null;

/**
 * Field names are tried in order: a blank 'vyr:purpose' falls through to 'purpose'. Each key here
 * needs its own case in the switch below, and the reverse.
 */
const SUMMARY_FIELDS: Record<string, string[]> = {
  purpose: ['vyr:purpose', 'purpose'],
  methodology: ['vyr:methodology', 'methodology'],
  findings: ['vyr:findings', 'findings'],
};

/** The content of one cell of the library table. */
export function renderLibraryCell(
  key: string,
  item: LibraryListRow,
  isSelected: boolean,
  metrics: VenueMetrics | undefined,
  folded: readonly string[],
  t: Translate,
  onToggle: () => void,
  actions: PaperTableRowActions,
): ReactNode {
  switch (key) {
    // The checkbox stops its click from bubbling, because the row has a click handler of its own
    // that would otherwise run for the same click.
    case 'state': {
      const summary = (item.summary ?? {}) as { hasNote?: boolean };
      // An attached PDF wins over a note, so a row with both shows only the PDF mark. An empty
      // path counts as no PDF.
      const mark =
        typeof item.pdfPath === 'string' && item.pdfPath
          ? { Icon: FileText, label: t('desktop.mark.pdfAttached') }
          : summary.hasNote
            ? { Icon: NotebookPen, label: t('desktop.mark.hasNotes') }
            : undefined;
      // The mark and the checkbox share the narrow column: the checkbox shows over the mark when
      // the row is pointed at, focused or picked.
      return (
        <span className={mark ? 'stateCell stateCellMarked' : 'stateCell'} title={mark?.label}>
          {mark && <mark.Icon className="stateGlyph" size={14} role="img" aria-label={mark.label} />}
          <input
            type="checkbox"
            className="rowCheckbox"
            checked={isSelected}
            aria-label={t('desktop.library.selectItem', { title: titleOf(item, t) })}
            onChange={onToggle}
            onClick={(event) => event.stopPropagation()}
          />
        </span>
      );
    }
    case 'title': {
      const title = titleOf(item, t);
      // Values of folded columns move under the title, in the fixed order creator, year, source,
      // whatever the order in folded. With 'source' and 'creator' folded the line may read "Ada ·
      // Nature"; if all parts are empty, no line is drawn.
      const second = folded.length
        ? [
            folded.includes('creator') ? itemAuthorsShort(item, t) : '',
            folded.includes('year') ? yearOfItem(item) : '',
            folded.includes('source') ? itemVenueShort(item) : '',
          ]
            .filter(Boolean)
            .join(' · ')
        : '';
      return (
        <div className="titleCell">
          <div className="titleLine">
            <ReferenceImportMark item={item} t={t} />
            <span className="cellText titleText" dir="auto" title={title}>
              {title}
            </span>
            <ItemStatusMarks
              item={item}
              t={t}
              onOpenPdf={() => actions.openPdf(item.id)}
              onOpenSection={(section) => void actions.openSection(item.id, section)}
            />
          </div>
          {second && (
            <div className="foldedLine cellText" dir="auto">
              {second}
            </div>
          )}
        </div>
      );
    }
    case 'creator':
      return text(itemAuthorsShort(item, t));
    case 'year':
      return text(yearOfItem(item));
    case 'source': {
      const short = itemVenueShort(item);
      const full = venueTitleOf(item);
      // The tooltip appears only when it adds something: "Nat." gets "Nature", while a short form
      // equal to the full title gets none.
      return text(short, full && full !== short ? full : undefined);
    }
    case 'division':
      return <VenueBadges metrics={metrics} t={t} max={2} className="tableVenueBadges" />;
    case 'added':
      return text(formatAddedDate(item.createdAt));
    case 'purpose':
    case 'methodology':
    case 'findings': {
      // The assertion holds because these three cases are exactly the keys of SUMMARY_FIELDS; a
      // case added without an entry would pass undefined.
      const value = firstCslText(item.csl, SUMMARY_FIELDS[key]!);
      // The full value doubles as the tooltip, since the row's cells cut off what overflows.
      return text(value, value);
    }
    // An unknown key gives an empty cell instead of an error.
    default:
      return null;
  }
}
