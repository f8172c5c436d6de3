/*
 * Renders the nested collections as an ARIA tree and turns clicks, keys, context menu choices and
 * item drops into selections, dialogs, bridge calls or a confirm action. Two shapes of the same
 * store list work together: nested nodes drive the recursive rendering, while flat visible rows
 * supply level, position and keyboard order, joined by collection id. Expansion is local state
 * that is saved when it changes. Selection is read from the library store and merely reported
 * through onSelect. Creating and renaming call the bridge first and then refresh the store, so the
 * new list arrives from there.
 */
import { ChevronDown, ChevronRight, Plus } from 'lucide-react';
import {
  type DragEvent,
  type KeyboardEvent,
  type MouseEvent,
  useCallback,
  useMemo,
  useRef,
  useState,
} from 'react';
import { hueForKey } from '../../detail/detailHues.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useLibraryStore, usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { CollectionTarget } from '../../kit/stores/libraryTypes.ts';
import { hasDraggedItemIds, readDraggedItemIds } from '../actions/itemDrag.ts';
import { CollectionNameDialog } from './CollectionNameDialog.tsx';
import { addItemsToCollectionAction } from './collectionItemActions.ts';
import {
  buildCollectionTree,
  type CollectionTreeNode,
  initialTreeFocusId,
  readExpandedCollections,
  saveExpandedCollections,
  treeKeyAction,
  visibleTreeRows,
} from './collectionTree.ts';
import { flattenCollectionTree } from './flattenCollectionTree.ts';
import './CollectionsTree.css';

export interface CollectionsTreeProps {
  t: Translate;
  /**
   * Runs on a row click and on Enter or Space. The tree does not mark the row itself; the
   * highlight follows selectedCollectionId in the store.
   */
  onSelect(target: CollectionTarget): void;
}

/**
 * A single state for both dialogs, so they can't be open together. A null parentId creates a
 * top-level collection.
 */
type OpenDialog =
  { kind: 'create'; parentId: string | null } | { kind: 'rename'; collectionId: string; name: string } | null;

/**
 * Makes an unknown bridge answer readable without checks at the call site: null or a primitive
 * becomes {}, so its ok is undefined and counts as a failure.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** The user's nested collections with counts: select, create, rename, delete, drop items, folder sync. */
export function CollectionsTree({ t, onSelect }: CollectionsTreeProps) {
  const services = usePageServices();
  const { bridge, libraryStore, uiStore, toasts } = services;
  const collections = useLibraryStore((s) => s.collections);
  const selectedId = useLibraryStore((s) => s.selectedCollectionId);
  // Passed as a function so that storage is read for the first render and not on later ones.
  const [expanded, setExpanded] = useState<Set<string>>(() => readExpandedCollections());
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  // Mounted tree items by collection id, kept up to date by the ref callbacks in renderNode so
  // that focus can be moved to a row by id.
  const elements = useRef(new Map<string, HTMLElement>());

  const tree = useMemo(() => buildCollectionTree(collections), [collections]);
  // Arrow keys walk this list by index while the screen follows `tree`, so both must order
  // siblings alike or focus would jump around.
  const rows = useMemo(
    () => visibleTreeRows(flattenCollectionTree(collections), expanded),
    [collections, expanded],
  );
  const rowsById = useMemo(() => new Map(rows.map((row) => [row.id, row])), [rows]);
  // Roving tab stop: this row gets tabIndex 0 and the others -1, so Tab enters the tree once and
  // the arrow keys move inside it.
  const tabStop = initialTreeFocusId(rows, focusedId, selectedId);

  const setOpen = useCallback((id: string, open: boolean) => {
    setExpanded((current) => {
      // Already in the wanted state: returning the same Set avoids a new state value and a
      // needless write to storage.
      if (current.has(id) === open) return current;
      // Copied rather than changed in place, because the memo for `rows` recomputes only when it
      // sees a new Set.
      const next = new Set(current);
      if (open) next.add(id);
      else next.delete(id);
      saveExpandedCollections(next);
      return next;
    });
  }, []);

  const focusRow = (id: string) => {
    setFocusedId(id);
    elements.current.get(id)?.focus({ preventScroll: true });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>, id: string, name: string) => {
    // Tree items are nested in the DOM, so a key pressed on a child bubbles through its ancestors'
    // handlers too. Only the item that holds the focus may act.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'F2' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      setDialog({ kind: 'rename', collectionId: id, name });
      return;
    }
    const action = treeKeyAction(rows, id, event.key);
    // Keys without a tree action, such as Tab, keep their default behaviour.
    if (!action) return;
    event.preventDefault();
    event.stopPropagation();
    if (action.kind === 'focus') focusRow(action.id);
    else if (action.kind === 'expand') setOpen(action.id, true);
    else if (action.kind === 'collapse') setOpen(action.id, false);
    else onSelect({ kind: 'collection', id: action.id });
  };

  const onContextMenu = async (event: MouseEvent<HTMLElement>, id: string, name: string) => {
    event.preventDefault();
    // Without this, a right click on a nested row would also run the handlers of its ancestors and
    // ask for their menus.
    event.stopPropagation();
    setFocusedId(id);
    elements.current.get(id)?.focus({ preventScroll: true });
    // Taken before the first await, so the menu is placed where the click happened however long
    // the folder lookup takes.
    const position = { x: event.clientX, y: event.clientY };
    // Null means no folder source is known. The request then carries no folderSync, and a toggle
    // answer is ignored below.
    let source: { watch: boolean } | null = null;
    try {
      const answer = record(await bridge.getFolderSource({ collectionId: id }));
      const found = record(answer.source);
      if (typeof found.watch === 'boolean') source = { watch: found.watch };
    } catch {
      // A failed lookup costs just the sync state; the menu is still requested.
      source = null;
    }
    let action: unknown;
    try {
      const request: Record<string, unknown> = { kind: 'collection', ...position };
      if (source) request.folderSync = source.watch;
      action = record(await bridge.showCollectionContextMenu(request)).action;
    } catch {
      // A menu that fails to show is treated like one closed without a choice.
      return;
    }
    if (action === 'rename') setDialog({ kind: 'rename', collectionId: id, name });
    else if (action === 'new-subcollection') setDialog({ kind: 'create', parentId: id });
    else if (action === 'delete') {
      // Nothing is deleted here; the request is handed to the UI store as a confirm action.
      uiStore.getState().setConfirmAction({ kind: 'deleteCollection', collectionId: id, name });
    } else if (action === 'toggle-folder-sync' && source) {
      // Flips the value read before the menu was shown: watch true asks the bridge for false and,
      // on success, shows the folderSyncOff message.
      const watch = !source.watch;
      try {
        const answer = record(await bridge.setFolderSync({ collectionId: id, watch }));
        // Thrown so that a refused answer and a rejected call end in the same failure toast.
        if (answer.ok !== true) throw new Error('FAILED');
        toasts.showToast(
          {
            key: watch ? 'desktop.collectionsNav.folderSyncOn' : 'desktop.collectionsNav.folderSyncOff',
            vars: { name },
          },
          'success',
        );
      } catch {
        toasts.showToast({ key: 'desktop.collectionsNav.folderSyncFailed' }, 'danger');
      }
    }
  };

  const onDragOver = (event: DragEvent<HTMLElement>, id: string) => {
    // The browser refuses a drop unless dragover is cancelled, so returning early here leaves
    // drags without item ids unaccepted.
    if (!hasDraggedItemIds(event.dataTransfer)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    if (dropTarget !== id) setDropTarget(id);
  };
  const onDragLeave = (event: DragEvent<HTMLElement>, id: string) => {
    const to = event.relatedTarget as Node | null;
    // Moving onto an element inside this item is not leaving it. A null relatedTarget counts as
    // leaving.
    if (to && event.currentTarget.contains(to)) return;
    // Clears the mark only while it still belongs to this row, so a late leave can't wipe one
    // already set for another row.
    setDropTarget((current) => (current === id ? null : current));
  };
  const onDrop = (event: DragEvent<HTMLElement>, id: string) => {
    const ids = readDraggedItemIds(event.dataTransfer);
    if (ids.length === 0) return;
    event.preventDefault();
    // Ancestor items have the same handler; without this, the dropped items would be added to
    // their collections as well.
    event.stopPropagation();
    setDropTarget(null);
    // Not awaited, since the action catches its own failures and reports them as toasts.
    void addItemsToCollectionAction({ bridge, libraryStore, toasts }, id, ids);
  };

  // A refused answer is returned as ok false with its error, and neither the expansion nor the
  // store is touched in that case.
  const submitCreate = async (parentId: string | null, name: string) => {
    const answer = record(await bridge.createCollection({ name, parentId }));
    if (answer.ok !== true) return { ok: false, error: answer.error };
    // Expands the parent so that the new child is visible once the refreshed list arrives.
    if (parentId) setOpen(parentId, true);
    await libraryStore.getState().refreshCollections();
    return { ok: true };
  };
  const submitRename = async (collectionId: string, name: string) => {
    const answer = record(await bridge.renameCollection({ collectionId, name }));
    if (answer.ok !== true) return { ok: false, error: answer.error };
    await libraryStore.getState().refreshCollections();
    return { ok: true };
  };

  // Calls itself for the children of expanded rows. The node gives the nesting, and the row with
  // the same id gives the ARIA values and the indent.
  const renderNode = (node: CollectionTreeNode) => {
    const { id, name } = node.collection;
    const row = rowsById.get(id);
    // A node below a collapsed ancestor has no visible row and renders nothing.
    if (!row) return null;
    const selected = selectedId === id;
    const classes = ['collectionRow', selected ? 'active' : '', dropTarget === id ? 'dropTarget' : '']
      .filter(Boolean)
      .join(' ');
    const count = typeof node.collection.itemCount === 'number' ? node.collection.itemCount : 0;
    return (
      <div
        key={id}
        role="treeitem"
        aria-level={row.level}
        aria-setsize={row.setSize}
        aria-posinset={row.posInSet}
        aria-selected={selected}
        aria-expanded={row.hasChildren ? row.expanded : undefined}
        tabIndex={tabStop === id ? 0 : -1}
        className="collectionTreeItem"
        data-collection-id={id}
        ref={(element) => {
          // React passes null when the element goes away, which removes the entry and keeps stale
          // elements out of the map.
          if (element) elements.current.set(id, element);
          else elements.current.delete(id);
        }}
        onFocus={(event) => {
          // React's focus events bubble, so without this check an ancestor's handler would run
          // after the child's and take over focusedId.
          if (event.target === event.currentTarget) setFocusedId(id);
        }}
        onKeyDown={(event) => onKeyDown(event, id, name)}
        onContextMenu={(event) => void onContextMenu(event, id, name)}
        onDragOver={(event) => onDragOver(event, id)}
        onDragLeave={(event) => onDragLeave(event, id)}
        onDrop={(event) => onDrop(event, id)}
      >
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the tree item above handles the keys */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the tree item above is the control */}
        <div
          className={classes}
          style={{ paddingInlineStart: 8 + 14 * row.depth }}
          onClick={() => onSelect({ kind: 'collection', id })}
        >
          {row.hasChildren ? (
            <span
              className="collectionChevron"
              aria-hidden="true"
              onClick={(event) => {
                // The chevron lies inside the clickable row, so toggling would otherwise also
                // select the collection.
                event.stopPropagation();
                setOpen(id, !row.expanded);
              }}
            >
              {row.expanded ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
            </span>
          ) : (
            <span className="collectionChevron" aria-hidden="true" />
          )}
          <span className="collectionDot" data-qz-hue={hueForKey(id)} aria-hidden="true" />
          <span className="collectionName" title={name}>
            {name}
          </span>
          <span className="navItemBadge">{count}</span>
        </div>
        {row.hasChildren && row.expanded && (
          // biome-ignore lint/a11y/useSemanticElements: a tree's child list is a group, not a form fieldset
          <div role="group" className="collectionTreeGroup">
            {node.children.map(renderNode)}
          </div>
        )}
      </div>
    );
  };

  // An empty list replaces just the tree with a hint; the header button and the dialogs stay, so a
  // first collection can be added.
  return (
    <section className="navSection collectionsSection">
      <div className="navSectionHeader">
        <h2 className="navSectionTitle">{t('desktop.collections')}</h2>
        <button
          type="button"
          className="navAddButton"
          aria-label={t('desktop.collectionsNav.newCollection')}
          title={t('desktop.collectionsNav.newCollection')}
          onClick={() => setDialog({ kind: 'create', parentId: null })}
          data-new-collection
        >
          <Plus size={14} aria-hidden="true" focusable="false" />
        </button>
      </div>
      {collections.length === 0 ? (
        <p className="navEmpty">{t('desktop.collectionsNav.empty')}</p>
      ) : (
        <div role="tree" aria-label={t('desktop.collections')} className="collectionTree">
          {tree.map(renderNode)}
        </div>
      )}
      {dialog?.kind === 'create' && (
        <CollectionNameDialog
          title={t(
            dialog.parentId ? 'desktop.collections.createSubTitle' : 'desktop.collections.createTitle',
          )}
          submitLabel={t('common.add')}
          onClose={() => setDialog(null)}
          onSubmit={(name) => submitCreate(dialog.parentId, name)}
          t={t}
        />
      )}
      {dialog?.kind === 'rename' && (
        <CollectionNameDialog
          title={t('desktop.collections.renameTitle')}
          initialValue={dialog.name}
          submitLabel={t('common.done')}
          onClose={() => setDialog(null)}
          onSubmit={(name) => submitRename(dialog.collectionId, name)}
          t={t}
        />
      )}
    </section>
  );
}
