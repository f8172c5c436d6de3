/*
 * Shows the title, authors and year of the selected item, or a notice when nothing is selected.
 * When actions are given it also mounts the header and the tags editor, which send changes out
 * through those actions. Both are keyed by the item id, so choosing another item mounts them
 * afresh and no half-done edit carries over to it.
 */
import { authorNamesOf, isFavoriteItem, tagsOf, yearOfItem } from '../library/itemText.ts';
import { firstCslText } from '../library/libraryItemText.ts';
import type { LibraryListRow } from '../shell/libraryTypes.ts';
import type { Translate } from '../shell/translator.ts';
import type { DetailActions } from '../shell/useDetailActions.ts';
import { DetailHeader } from './DetailHeader.tsx';
import { TagsEditor } from './TagsEditor.tsx';
import './DetailPane.css';

export interface SelectedItemSummaryProps {
  item: LibraryListRow | null;
  allTags?: readonly string[];
  /** Without actions (the trash) the summary only shows the item. */
  actions?: DetailActions;
  t: Translate;
}

/** The detail region's summary of the selected item: its head with type and actions, title, authors, year and tags. */
export function SelectedItemSummary({ item, allTags = [], actions, t }: SelectedItemSummaryProps) {
  // This branch uses the same element id as the full view, so the pane can be found by id in both
  // cases, but it carries no item id attributes.
  if (!item) {
    return (
      <div id="vyr-detail-pane" className="detailPane">
        <div className="detailBody">
          <p className="detailEmpty">{t('desktop.layout.nothingSelected')}</p>
        </div>
      </div>
    );
  }
  // An empty title is treated like a missing one, as || falls through on ''.
  const title = firstCslText(item.csl, ['title']) || t('desktop.detailSummary.untitled');
  const authors = authorNamesOf(item);
  const year = yearOfItem(item);
  // Anything but a non-empty string means no PDF. The same flag is shown in the header and decides
  // whether pressing the PDF button opens the file or uploads one, so the two cannot disagree.
  const hasPdf = typeof item.pdfPath === 'string' && item.pdfPath !== '';
  // The favourite button sends the wanted value and not a bare toggle: for a favourite it passes
  // false with a list holding this one id.
  const favorite = isFavoriteItem(item);
  // Lower-cased so the header gets one spelling: 'Book' and 'book' both arrive as 'book'.
  const type = firstCslText(item.csl, ['type']).toLowerCase();
  return (
    <div id="vyr-detail-pane" className="detailPane" data-item-id={item.id} data-detail-item-id={item.id}>
      <div className="detailBody selectedItemSummary">
        <h2 className="detailSummaryTitle">{title}</h2>
        {actions ? (
          <DetailHeader
            key={item.id}
            itemType={type}
            onUpdateCsl={actions.onUpdateCsl}
            hasPdf={hasPdf}
            pdfAction={actions.pdfAction}
            isFavorite={favorite}
            onPdf={async () => (hasPdf ? actions.onOpenPdf() : actions.onUploadPdf())}
            onCopyCitation={actions.onCopyCitation}
            onFavorite={() => actions.onToggleFavorite([item.id], !favorite)}
            t={t}
          />
        ) : null}
        <dl className="detailSummaryFields">
          <dt>{t('desktop.detailSummary.authors')}</dt>
          <dd>{authors.length > 0 ? authors.join('; ') : t('desktop.detailSummary.none')}</dd>
          <dt>{t('desktop.detailSummary.year')}</dt>
          <dd>{year || t('desktop.detailSummary.none')}</dd>
          {actions ? (
            <>
              <dt>{t('desktop.tags')}</dt>
              <dd>
                <TagsEditor
                  key={item.id}
                  tags={tagsOf(item)}
                  allTags={allTags}
                  onTagsChange={actions.onTagsChange}
                  t={t}
                />
              </dd>
            </>
          ) : null}
        </dl>
      </div>
    </div>
  );
}
