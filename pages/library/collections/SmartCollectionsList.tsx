/*
 * Lists the saved smart collections as buttons that select on click and offer renaming and
 * deletion through F2 or the context menu. Entries and the active id come from the library store,
 * and the entry being renamed is the only local state. A rename goes to the bridge and then
 * refreshes the store, while a deletion is handed to the UI store as a confirm action.
 */
import { ListFilter } from 'lucide-react';
import { type KeyboardEvent, type MouseEvent, useState } from 'react';
import { hueForKey } from '../../detail/detailHues.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useLibraryStore, usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { CollectionTarget } from '../../kit/stores/libraryTypes.ts';
import { CollectionNameDialog } from './CollectionNameDialog.tsx';

export interface SmartCollectionsListProps {
  t: Translate;
  onSelect(target: CollectionTarget): void;
}

/** The saved advanced filters; absent while there are none. */
export function SmartCollectionsList({ t, onSelect }: SmartCollectionsListProps) {
  const { bridge, libraryStore, uiStore } = usePageServices();
  const smartCollections = useLibraryStore((s) => s.smartCollections);
  const selectedId = useLibraryStore((s) => s.selectedSmartCollectionId);
  // Keeps the id and name as they were when the rename began; the name prefills the dialog.
  const [renaming, setRenaming] = useState<{ id: string; name: string } | null>(null);
  // An open rename keeps the component rendering even if the list becomes empty, so the dialog
  // doesn't vanish. The return has to stay below the hooks, which React needs called in the same
  // order on every render.
  if (smartCollections.length === 0 && !renaming) return null;

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, id: string, name: string) => {
    // F2 is ignored while an input method is composing text.
    if (event.key !== 'F2' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    setRenaming({ id, name });
  };
  const onContextMenu = async (event: MouseEvent<HTMLButtonElement>, id: string, name: string) => {
    event.preventDefault();
    event.stopPropagation();
    // Must come before the await, because currentTarget is set only while the event is being
    // dispatched.
    event.currentTarget.focus({ preventScroll: true });
    let action: unknown;
    try {
      const answer = (await bridge.showCollectionContextMenu({
        kind: 'smart',
        x: event.clientX,
        y: event.clientY,
      })) as {
        action?: unknown;
      } | null;
      // A null answer gives an undefined action, which matches neither branch below.
      action = answer?.action;
    } catch {
      return;
    }
    if (action === 'rename') setRenaming({ id, name });
    else if (action === 'delete') {
      // Asks for confirmation through the UI store; no bridge call is made here.
      uiStore.getState().setConfirmAction({ kind: 'deleteSmartCollection', smartCollectionId: id, name });
    }
  };
  const submitRename = async (smartCollectionId: string, name: string) => {
    const answer = (await bridge.renameSmartCollection({ smartCollectionId, name })) as {
      ok?: unknown;
      error?: unknown;
    } | null;
    // A null answer counts as a failure too, with an undefined error.
    if (answer?.ok !== true) return { ok: false, error: answer?.error };
    // The list shows the new name once this refresh has brought it into the store.
    await libraryStore.getState().refreshCollections();
    return { ok: true };
  };

  return (
    <>
      {smartCollections.length > 0 && (
        <section className="navSection smartCollectionsSection">
          <h2 className="navSectionTitle">{t('desktop.collectionsNav.smartCollections')}</h2>
          {smartCollections.map((smart) => {
            const active = smart.id === selectedId;
            return (
              <button
                key={smart.id}
                type="button"
                className={active ? 'navItem active' : 'navItem'}
                aria-current={active ? 'page' : undefined}
                title={smart.name}
                data-smart-collection-id={smart.id}
                onClick={() => onSelect({ kind: 'smart', id: smart.id })}
                onKeyDown={(event) => onKeyDown(event, smart.id, smart.name)}
                onContextMenu={(event) => void onContextMenu(event, smart.id, smart.name)}
              >
                <span
                  className="navItemIcon smartCollectionGlyph"
                  data-qz-hue={hueForKey(smart.id)}
                  aria-hidden="true"
                >
                  <ListFilter size={14} aria-hidden="true" focusable="false" />
                </span>
                <span className="navItemLabel">{smart.name}</span>
              </button>
            );
          })}
        </section>
      )}
      {renaming && (
        <CollectionNameDialog
          title={t('desktop.collections.renameSmartTitle')}
          initialValue={renaming.name}
          submitLabel={t('common.done')}
          onClose={() => setRenaming(null)}
          onSubmit={(name) => submitRename(renaming.id, name)}
          t={t}
        />
      )}
    </>
  );
}
