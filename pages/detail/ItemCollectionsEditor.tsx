/*
 * Lists the collections of an item as removable chips and offers the remaining ones in an add
 * menu. The hook owns the data, the writes, the retry and the focus refs; this component turns its
 * flags into enabled, hidden or disabled controls and passes user actions to its change and retry.
 * The root element is kept both in the hook's ref and in local state, as two consumers need it in
 * different forms. Status, failure and success are shown below the list.
 */
import { Button, Dropdown, DropdownItem, DropdownMenu, DropdownTrigger, Spinner } from '@heroui/react';
import { FolderPlus, X } from 'lucide-react';
import { type KeyboardEvent, useCallback, useState } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import { dropdownMenuClassNames, dropdownPopoverClassNames } from '../kit/ui/classMaps.ts';
import { ActionFailureAlert } from './ActionFailureAlert.tsx';
import { hueForKey } from './detailHues.ts';
import { useDetailFocusScroll } from './useDetailFocusScroll.ts';
import { useItemCollections } from './useItemCollections.ts';

export interface ItemCollectionsEditorProps {
  itemId: string;
  t: Translate;
}

/**
 * Keyed by the stage at which the failure arose, so a write that went through but could not be
 * read back gets a different headline from a write that failed.
 */
const HEADLINES = {
  load: 'desktop.detail.collectionsLoadFailed',
  refresh: 'desktop.detail.collectionsRefreshFailed',
  write: 'desktop.detail.collectionChangeFailed',
} as const;

/**
 * Keys that would open the menu from its trigger.
 */
const SWALLOWED_KEYS = new Set(['Enter', ' ', 'ArrowDown']);

/** The collections that hold the shown item as chips, with removal and an add menu. */
export function ItemCollectionsEditor({ itemId, t }: ItemCollectionsEditorProps) {
  const editor = useItemCollections(itemId);
  const { refs } = editor;
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  // Only the user's wish: the dropdown gets menuOpen && !addDisabled, so a menu that is open when
  // a change starts is closed by the busy state.
  const [menuOpen, setMenuOpen] = useState(false);
  const rootRef = refs.rootRef;
  // Fills the hook's ref and also sets state, because a ref alone causes no render and
  // useDetailFocusScroll needs to be called again with the element. useCallback keeps the function
  // stable; a new one at each render would make React detach and attach again, setting state each
  // time.
  const attachRoot = useCallback(
    (element: HTMLDivElement | null) => {
      rootRef.current = element;
      setRoot(element);
    },
    [rootRef],
  );
  useDetailFocusScroll(root);

  // Nothing can be changed before the first load is in, nor while a change is running.
  const idle = !editor.busy && editor.loaded;
  const addDisabled = !idle || editor.addable.length === 0;
  // Hides the add entry when collections exist but none is left to add. In a library without
  // collections the button stays visible and disabled, next to the text that says there are none.
  const everyOneHolds = editor.loaded && !editor.noCollections && editor.addable.length === 0;
  const addLabel = t('desktop.detail.addCollection');
  // The add button uses aria-disabled so it can keep focus, which leaves its keys active. This
  // runs in the capture phase to stop them before the trigger's own key handling; other keys, such
  // as Tab, pass through.
  const swallow = (event: KeyboardEvent) => {
    if (addDisabled && SWALLOWED_KEYS.has(event.key)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  // Blur events bubble in React, so the root hears focus leave any control inside it and hands the
  // next focused element, or null, to the hook. The feedback box takes the hook's successHeight as
  // its minimum while success is shown, so the layout need not jump when the alert gives way to
  // one line.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the editor notices focus leaving it
    <div
      ref={attachRoot}
      className="detailCollectionsEditor"
      onBlur={(event) => editor.onFocusOut(event.relatedTarget)}
    >
      <ul className="detailTagList">
        {editor.chips.map((collection) => (
          <li
            key={collection.id}
            className="detailTagChip"
            data-qz-hue={hueForKey(collection.id)}
            data-collection-id={collection.id}
            title={collection.name}
          >
            <span className="detailTagText" dir="auto">
              {collection.name}
            </span>
            <button
              type="button"
              className="detailTagRemove"
              ref={(element) => {
                // Keeps a map from collection id to its remove button for the hook. React calls
                // this with null when a chip goes away, and the entry must go too, or the map
                // would hold a detached button.
                if (element) refs.removeButtons.current.set(collection.id, element);
                else refs.removeButtons.current.delete(collection.id);
              }}
              aria-label={t('desktop.detail.removeCollection', { name: collection.name })}
              disabled={!idle}
              onClick={(event) => void editor.change('remove', collection.id, event.currentTarget)}
            >
              <X size={12} aria-hidden="true" />
            </button>
          </li>
        ))}
        {everyOneHolds ? null : (
          <li className="detailTagAddItem">
            <Dropdown
              classNames={dropdownPopoverClassNames}
              isOpen={menuOpen && !addDisabled}
              onOpenChange={(open) => setMenuOpen(open && !addDisabled)}
            >
              <DropdownTrigger>
                <button
                  ref={refs.addButtonRef}
                  type="button"
                  className="detailTagAdd"
                  aria-label={addLabel}
                  aria-disabled={addDisabled || undefined}
                  onKeyDownCapture={swallow}
                >
                  <FolderPlus size={14} aria-hidden="true" />
                  {editor.chips.length === 0 ? <span>{addLabel}</span> : null}
                </button>
              </DropdownTrigger>
              <DropdownMenu
                aria-label={addLabel}
                classNames={dropdownMenuClassNames}
                disabledKeys={idle ? [] : editor.addable.map((collection) => collection.id)}
                onAction={(key) =>
                  void editor.change('add', String(key), rootRef.current?.ownerDocument.activeElement ?? null)
                }
              >
                {editor.addable.map((collection) => (
                  <DropdownItem key={collection.id} textValue={collection.name}>
                    <span dir="auto">{collection.name}</span>
                  </DropdownItem>
                ))}
              </DropdownMenu>
            </Dropdown>
          </li>
        )}
      </ul>
      <div role="status" className="detailTagStatus">
        {editor.busy ? (
          <>
            <Spinner size="sm" /> {t('desktop.detail.collectionsUpdating')}
          </>
        ) : editor.noCollections ? (
          t('desktop.detail.collectionsNoneAvailable')
        ) : null}
      </div>
      {editor.failure || editor.successShown ? (
        <div
          ref={refs.failureBoxRef}
          className="detailCollectionsFeedback"
          style={
            editor.successShown && editor.successHeight ? { minHeight: editor.successHeight } : undefined
          }
        >
          {editor.failure ? (
            <ActionFailureAlert
              error={editor.failure.error}
              failureKey={HEADLINES[editor.failure.stage]}
              failureParams={{ name: editor.intentName ?? t('desktop.detail.collections') }}
              t={t}
            />
          ) : (
            <p role="status">{t('desktop.detail.collectionsUpdated')}</p>
          )}
          <Button
            size="sm"
            variant="flat"
            aria-disabled={editor.busy || editor.successShown || undefined}
            onPress={() => {
              // The retry button stays focusable under aria-disabled, so the press itself has to
              // be refused while busy and after success.
              if (!editor.busy && !editor.successShown) editor.retry();
            }}
          >
            {t('error.tryAgain')}
          </Button>
        </div>
      ) : null}
    </div>
  );
}
