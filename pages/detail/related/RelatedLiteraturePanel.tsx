import { useDeferredValue, useEffect, useMemo, useState } from 'react';
import type { LibraryItem } from '../../../src/shared/libraryTypes.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { formatAuthorList } from '../formatAuthorList.ts';
import { RelatedRow } from './RelatedRow.tsx';
import { RelatedWorkDialog } from './RelatedWorkDialog.tsx';
import { RemoteCitationsPanel } from './RemoteCitationsPanel.tsx';
import {
  findRelatedItems,
  findRelatedItemsInTurns,
  groupRelatedHits,
  itemYearText,
  libraryItemOfWork,
  libraryWorkIndex,
  RELATED_LIMIT,
  RELATED_SLICE,
  type RelatedHit,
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

const NO_ITEMS: readonly LibraryItem[] = [];

// Both walk every row of the library, so each is made once per rows list (and item version), and
// the first render of a pane leaves them to a render after the list has painted.
const workIndexes = new WeakMap<readonly LibraryItem[], Map<string, LibraryItem>>();
const relatedHits = new WeakMap<readonly LibraryItem[], Map<string, ReturnType<typeof findRelatedItems>>>();

function workIndexOf(items: readonly LibraryItem[]) {
  let index = workIndexes.get(items);
  if (!index) {
    index = libraryWorkIndex(items);
    workIndexes.set(items, index);
  }
  return index;
}

function hitsByItem(items: readonly LibraryItem[]) {
  let byItem = relatedHits.get(items);
  if (!byItem) {
    byItem = new Map();
    relatedHits.set(items, byItem);
  }
  return byItem;
}

// Equal `updatedAt` of one item means equal content: the row and the full item find the same.
const hitsKey = (item: LibraryItem) => `${item.id}\u0000${item.updatedAt}`;

/** The item's related rows when known, found at once in a library of one slice, else nothing yet. */
function relatedHitsOf(item: LibraryItem, items: readonly LibraryItem[]) {
  const byItem = hitsByItem(items);
  let hits = byItem.get(hitsKey(item));
  if (!hits && items.length <= RELATED_SLICE) {
    hits = findRelatedItems(item, items, RELATED_LIMIT);
    byItem.set(hitsKey(item), hits);
  }
  return hits;
}

const NO_HITS: RelatedHit[] = [];

/**
 * The related rows of an active pane: null while the rows are still to be compared. The first
 * render of a pane leaves them to a render after the list has painted, and a library larger than a
 * slice is compared a slice per turn, so neither the first rows nor a scroll wait for the search.
 */
function useRelatedHits(item: LibraryItem, items: readonly LibraryItem[], isActive: boolean) {
  const rows = useDeferredValue(items, NO_ITEMS);
  const pending = rows !== items;
  const hits = !isActive ? NO_HITS : pending ? undefined : relatedHitsOf(item, rows);
  const [, found] = useState(0);
  const searching = isActive && !pending && hits === undefined;
  useEffect(() => {
    if (!searching) return undefined;
    const stop = new AbortController();
    void findRelatedItemsInTurns(item, rows, stop.signal).then((answer) => {
      if (!answer) return;
      hitsByItem(rows).set(hitsKey(item), answer);
      found((count) => count + 1);
    });
    return () => stop.abort();
  }, [item, rows, searching]);
  return hits ?? null;
}

const titleOf = (item: LibraryItem, t: Translate) => {
  const title = (item.csl as { title?: unknown } | undefined)?.title;
  return typeof title === 'string' && title.trim() ? title.trim() : t('desktop.untitled');
};

/** Related items of the library by reason, then the item's references and citing works. */
export function RelatedLiteraturePanel(props: RelatedLiteraturePanelProps) {
  const { item, items, isActive, t } = props;
  const hits = useRelatedHits(item, items, isActive);
  const pending = hits === null;
  const groups = useMemo(() => groupRelatedHits(hits ?? NO_HITS), [hits]);
  const [dialog, setDialog] = useState<{ work: RemoteWork; kind: RelatedListKind; start: boolean } | null>(
    null,
  );
  const doi = typeof item.csl?.DOI === 'string' ? item.csl.DOI.trim() : '';

  const selectWork = (kind: RelatedListKind, work: RemoteWork) => {
    const known = libraryItemOfWork(work, workIndexOf(items));
    if (known) props.onSelectItem(known.id);
    else setDialog({ work, kind, start: false });
  };
  return (
    <div className="relatedPanel">
      <h4 className="relatedHeading">{t('desktop.related.title')}</h4>
      {pending ? null : groups.length === 0 ? (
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
        canAddWork={(work) => libraryItemOfWork(work, workIndexOf(items)) === undefined}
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
