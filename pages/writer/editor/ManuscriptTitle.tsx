/*
 * Shows the open manuscript's title as a button and swaps it for a rename field on request. A
 * click or F2 stores the active id in `renaming`, which makes the next render return the field
 * instead. When the field is done, that state goes back to null, the button mounts again, and the
 * effect gives it the focus through a ref.
 */
import { Tooltip } from '@heroui/react';
import { useEffect, useRef, useState } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { usePageServices, useWriterStore } from '../../kit/services/PageServicesContext.tsx';
import { InlineRenameField } from '../rail/InlineRenameField.tsx';

/** The open manuscript's title at the head of the toolbar; a click or F2 renames it in place. */
export function ManuscriptTitle({ t }: { t: Translate }) {
  const { writerStore } = usePageServices();
  const activeId = useWriterStore((state) => state.activeId);
  const manuscript = useWriterStore((state) => state.manuscripts.find((row) => row.id === state.activeId));
  // The id and not a flag, so a submit still renames the manuscript the field was opened for, even
  // if `activeId` has changed meanwhile.
  const [renaming, setRenaming] = useState<string | null>(null);
  const button = useRef<HTMLButtonElement | null>(null);
  const focusBack = useRef(false);
  // The button is back only once the field is gone; a frame may come before that render.
  useEffect(() => {
    // On the first mount `renaming` is null too; the unset flag keeps the title from taking the
    // focus then.
    if (renaming || !focusBack.current) return;
    focusBack.current = false;
    button.current?.focus({ preventScroll: true });
  }, [renaming]);
  // `||` lets an empty title fall through: with title '' and file name 'draft.md' the button reads
  // 'draft.md'.
  const shown = manuscript?.title || manuscript?.fileName || t('desktop.writer.titlePlaceholder');

  if (renaming) {
    return (
      <InlineRenameField
        initial={shown}
        guardKey="writer:title"
        className="writerTitleForm"
        t={t}
        onSubmit={(next) => writerStore.getState().renameManuscript(renaming, next)}
        onDone={() => {
          focusBack.current = true;
          setRenaming(null);
        }}
      />
    );
  }
  const start = () => {
    if (activeId) setRenaming(activeId);
  };
  return (
    <Tooltip content={t('desktop.writer.rename')} delay={400}>
      <button
        ref={button}
        type="button"
        dir="auto"
        className="writerDocumentTitle"
        disabled={!activeId}
        onMouseDown={(event) => event.preventDefault()}
        onClick={start}
        onKeyDown={(event) => {
          if (event.key === 'F2') {
            event.preventDefault();
            start();
          }
        }}
      >
        {shown}
      </button>
    </Tooltip>
  );
}
