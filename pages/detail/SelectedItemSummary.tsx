import { authorNamesOf, yearOfItem } from '../library/itemText.ts';
import { firstCslText } from '../library/libraryItemText.ts';
import type { LibraryListRow } from '../shell/libraryTypes.ts';
import type { Translate } from '../shell/translator.ts';

export interface SelectedItemSummaryProps {
  item: LibraryListRow | null;
  t: Translate;
}

/** The detail region's plain summary of the selected item: its title, authors and year. */
export function SelectedItemSummary({ item, t }: SelectedItemSummaryProps) {
  if (!item) {
    return (
      <div id="vyr-detail-pane" className="detailPane">
        <div className="detailBody">
          <p className="detailEmpty">{t('desktop.layout.nothingSelected')}</p>
        </div>
      </div>
    );
  }
  const title = firstCslText(item.csl, ['title']) || t('desktop.detailSummary.untitled');
  const authors = authorNamesOf(item);
  const year = yearOfItem(item);
  return (
    <div id="vyr-detail-pane" className="detailPane" data-item-id={item.id}>
      <div className="detailBody selectedItemSummary">
        <h2 className="detailSummaryTitle">{title}</h2>
        <dl className="detailSummaryFields">
          <dt>{t('desktop.detailSummary.authors')}</dt>
          <dd>{authors.length > 0 ? authors.join('; ') : t('desktop.detailSummary.none')}</dd>
          <dt>{t('desktop.detailSummary.year')}</dt>
          <dd>{year || t('desktop.detailSummary.none')}</dd>
        </dl>
      </div>
    </div>
  );
}
