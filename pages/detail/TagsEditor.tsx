/*
 * Draws the item's tags as chips and, while editing, a row with an input and its suggestions.
 * useTagsEditor holds the behaviour: it returns the state and handlers used here, and refs that
 * this component attaches to the elements so that both work on the same ones. The tags themselves
 * come from the props, so a chip appears or goes when the parent passes a new list, not when a
 * button is pressed.
 */
import { Button, Spinner } from '@heroui/react';
import { Check, Plus, X } from 'lucide-react';
import { useCallback, useId, useState } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import { ActionFailureAlert } from './ActionFailureAlert.tsx';
import { hueForKey } from './detailHues.ts';
import { useDetailFocusScroll } from './useDetailFocusScroll.ts';
import { type TagsEditorInput, useTagsEditor } from './useTagsEditor.ts';

/**
 * Extends the hook's input, so whatever the hook needs is also asked of this component's parent.
 */
export interface TagsEditorProps extends TagsEditorInput {
  t: Translate;
}

/** The item's tags as coloured chips with remove buttons, and a row to add one with suggestions. */
export function TagsEditor({ t, ...input }: TagsEditorProps) {
  // While editor.busy is true the input is made read-only and not disabled, because a disabled
  // input could not keep focus during the save.
  const editor = useTagsEditor(input);
  const { refs } = editor;
  // Unique to each mounted editor, so the ARIA references below find their own elements when
  // several editors are on the page.
  const id = useId();
  // Also the stem of the option ids: the first option ends in "-suggestions-0", and
  // aria-activedescendant builds the same string from activeIndex. While the row is open the list
  // stays in the page, merely hidden when there is nothing to show, so aria-controls has a target.
  // Options cancel mousedown, which keeps focus in the input until the click adds the tag.
  const listId = `${id}-suggestions`;
  const failureId = `${id}-failure`;
  // Kept in state as well as in the ref, because setting a ref causes no render. The first render
  // passes null to useDetailFocusScroll, and the render after mounting passes the element.
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const rootRef = refs.rootRef;
  // Must keep its identity between renders. React calls a changed ref callback with null and then
  // with the element, so a new function each time would run setRoot after every render.
  const attachRoot = useCallback(
    (element: HTMLDivElement | null) => {
      rootRef.current = element;
      setRoot(element);
    },
    [rootRef],
  );
  useDetailFocusScroll(root);
  // Built once and placed in one of two spots: under the chips when the row is closed, inside the
  // row when it is open. The conditions exclude each other, so failureId occurs once in the page.
  // A failure with empty text is shown as 'IO_ERROR'.
  const failure = editor.failure ? (
    <ActionFailureAlert
      id={failureId}
      error={editor.failure.text || 'IO_ERROR'}
      failureKey="desktop.tags.saveFailed"
      t={t}
    />
  ) : null;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the editor notices focus entering and leaving it
    <div ref={attachRoot} className="detailTagsEditor" onFocus={editor.onFocusIn} onBlur={editor.onFocusOut}>
      <ul className="detailTagList">
        {input.tags.map((tag) => (
          <li key={tag} className="detailTagChip" data-qz-hue={hueForKey(tag)} title={tag}>
            <span className="detailTagText">{tag}</span>
            <button
              type="button"
              className="detailTagRemove"
              ref={(element) => {
                // React passes null when a chip goes, which removes its entry, so the map holds
                // just the buttons on the page. Both the map and the list keys use the tag text,
                // so the tags must not contain duplicates.
                if (element) refs.removeButtons.current.set(tag, element);
                else refs.removeButtons.current.delete(tag);
              }}
              aria-label={t('desktop.detail.removeTag', { tag })}
              disabled={editor.running.has(tag)}
              onClick={(event) => editor.remove(tag, event.currentTarget)}
            >
              <X size={12} aria-hidden="true" />
            </button>
          </li>
        ))}
        {!editor.editing ? (
          <li className="detailTagAddItem">
            <button
              ref={refs.addButtonRef}
              type="button"
              className="detailTagAdd"
              aria-label={t('desktop.detail.addTag')}
              aria-disabled={editor.busy || undefined}
              onClick={editor.openRow}
            >
              <Plus size={14} aria-hidden="true" />
              {input.tags.length === 0 ? <span>{t('desktop.detail.addTag')}</span> : null}
            </button>
          </li>
        ) : null}
      </ul>
      {!editor.editing ? failure : null}
      {editor.editing ? (
        <div className="detailTagInputRow">
          <div className="detailTagInputLine">
            <input
              ref={refs.inputRef}
              className="detailTagInput"
              role="combobox"
              aria-label={t('desktop.addTag')}
              placeholder={t('desktop.addTag')}
              aria-autocomplete="list"
              aria-expanded={editor.suggestionsShown}
              aria-controls={listId}
              aria-activedescendant={
                editor.suggestionsShown && editor.activeIndex >= 0
                  ? `${listId}-${editor.activeIndex}`
                  : undefined
              }
              aria-describedby={editor.failure ? failureId : undefined}
              readOnly={editor.busy}
              value={editor.text}
              onChange={(event) => editor.onInputChange(event.target.value)}
              onKeyDown={editor.onInputKeyDown}
              onFocus={editor.onInputFocus}
            />
            <Button
              size="sm"
              isIconOnly
              variant="flat"
              aria-label={t('common.add')}
              aria-disabled={!editor.canAdd || undefined}
              onPress={() => {
                // aria-disabled leaves the button focusable and pressable, so the condition is
                // checked again here.
                if (editor.canAdd) void editor.add(editor.text, refs.inputRef.current);
              }}
            >
              {editor.busy ? <Spinner size="sm" /> : <Check size={14} aria-hidden="true" />}
            </Button>
          </div>
          <div id={listId} role="listbox" className="detailTagSuggestions" hidden={!editor.suggestionsShown}>
            {editor.suggestions.map((tag, index) => (
              <div
                key={tag}
                tabIndex={-1}
                id={`${listId}-${index}`}
                role="option"
                aria-selected={index === editor.activeIndex}
                className="detailTagSuggestion"
                data-qz-hue={hueForKey(tag)}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => void editor.add(tag, refs.inputRef.current)}
                onKeyDown={() => {}}
              >
                {tag}
              </div>
            ))}
          </div>
          <p role="status" className="detailTagStatus">
            {editor.busy
              ? t('desktop.tags.saving')
              : editor.alreadyAdded
                ? t('desktop.tags.alreadyAdded')
                : ''}
          </p>
          {failure}
        </div>
      ) : null}
    </div>
  );
}
