import { useMemo, useState } from 'react';
import type { LibraryItem } from '../../../src/shared/libraryTypes.ts';
import type { Translate } from '../../shell/translator.ts';
import { formatAuthorList } from '../formatAuthorList.ts';
import { RelatedRow } from './RelatedRow.tsx';
import { RelatedWorkDialog } from './RelatedWorkDialog.tsx';
import { RemoteCitationsPanel } from './RemoteCitationsPanel.tsx';
import {
  findRelatedItems,
  groupRelatedHits,
  itemYearText,
  libraryItemOfWork,
  libraryWorkIndex,
  RELATED_LIMIT,
  type RelatedListKind,
  type RemoteWork,
  relatedReasonKinds,
} from './relatedLiterature.ts';
import './related.css';

export interface RelatedLiteraturePanelProps {
  item: LibraryItem;
  items: readonly LibraryItem[];
  onSelectItem(itemId: string): void;
  onAddItemsFromIdentifiers(identifier: string): Promise<unknown>;
  isActive: boolean;
  doiResolver?: string;
  t: Translate;
}

const titleOf = (item: LibraryItem, t: Translate) => {
  const title = (item.csl as { title?: unknown } | undefined)?.title;
  return typeof title === 'string' && title.trim() ? title.trim() : t('desktop.untitled');
};

/** Related items of the library by reason, then the item's references and citing works. */
export function RelatedLiteraturePanel(props: RelatedLiteraturePanelProps) {
  const { item, items, isActive, t } = props;
  const hits = useMemo(
    () => (isActive ? findRelatedItems(item, items, RELATED_LIMIT) : []),
    [item, items, isActive],
  );
  const groups = useMemo(() => groupRelatedHits(hits), [hits]);
  const index = useMemo(() => libraryWorkIndex(items), [items]);
  const [dialog, setDialog] = useState<{ work: RemoteWork; kind: RelatedListKind; start: boolean } | null>(
    null,
  );
  const doi = typeof item.csl?.DOI === 'string' ? item.csl.DOI.trim() : '';

  const selectWork = (kind: RelatedListKind, work: RemoteWork) => {
    const known = libraryItemOfWork(work, index);
    if (known) props.onSelectItem(known.id);
    else setDialog({ work, kind, start: false });
  };
  return (
    <div className="relatedPanel">
      <h4 className="relatedHeading">{t('desktop.related.title')}</h4>
      {groups.length === 0 ? (
        <p className="relatedMuted">{t('desktop.related.empty')}</p>
      ) : (
        groups.map((group) => {
          const kind = relatedReasonKinds.find((entry) => entry.reason === group.reason)!;
          return (
            <div key={group.reason} className="relatedGroup" data-hue={kind.hue}>
              <span className="relatedChip">
                {t(kind.labelKey)} <span className="relatedChipCount">{group.hits.length}</span>
              </span>
              <ul className="relatedList">
                {group.hits.map((hit) => (
                  <li key={hit.item.id} className="relatedListItem">
                    <RelatedRow
                      year={itemYearText(hit.item)}
                      title={titleOf(hit.item, t)}
                      meta={formatAuthorList(hit.item, 3)}
                      onPress={() => props.onSelectItem(hit.item.id)}
                    />
                  </li>
                ))}
              </ul>
            </div>
          );
        })
      )}
      <RemoteCitationsPanel
        doi={doi}
        isActive={isActive}
        onSelectWork={selectWork}
        onAddWork={(kind, work) => setDialog({ work, kind, start: true })}
        canAddWork={(work) => libraryItemOfWork(work, index) === undefined}
        t={t}
      />
      {dialog ? (
        <RelatedWorkDialog
          work={dialog.work}
          kind={dialog.kind}
          startImport={dialog.start}
          onClose={() => setDialog(null)}
          onImport={props.onAddItemsFromIdentifiers}
          {...(props.doiResolver ? { doiResolver: props.doiResolver } : {})}
          t={t}
        />
      ) : null}
    </div>
  );
}
