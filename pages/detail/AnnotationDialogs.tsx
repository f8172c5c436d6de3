/*
 * Builds three dialogs on one shared frame: editing a note, deciding about unsaved text, and
 * confirming a delete. The dialogs hold no draft, busy or error state of their own; these come in
 * as props, and button presses go back out through callbacks. The frame adds what they share:
 * locking while busy, keeping the field and failure in view, and giving focus back on unmount. An
 * empty error string means that there is no failure, and any other value is handed to
 * ActionFailureAlert.
 */
import { Button, ModalBody, ModalFooter, Spinner, Textarea } from '@heroui/react';
import { Check, Trash2 } from 'lucide-react';
import { type RefObject, useEffect, useId, useRef, useState } from 'react';
import type { Annotation } from '../../src/shared/libraryTypes.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { DialogFrame } from '../kit/ui/DialogFrame.tsx';
import { useDialogFieldVisibility } from '../kit/ui/useDialogFieldVisibility.ts';
import { ActionFailureAlert } from './ActionFailureAlert.tsx';

function AnnotationDialogFrame(props: {
  title: string;
  busy: boolean;
  onClose(): void;
  returnFocusRef?: RefObject<HTMLElement | null> | undefined;
  children: React.ReactNode;
  footer: React.ReactNode;
  t: Translate;
  /**
   * Must agree with whether the children render an ActionFailureAlert, because the visibility hook
   * looks for that alert by its class name.
   */
  failureShown: boolean;
  className: string;
}) {
  const id = useId();
  // Held in state instead of a ref, so that mounting the element renders again and hands it to the
  // visibility hook; on the first render it is still null.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // These selectors tie the hook to the markup: the footer attribute sits on ModalFooter below,
  // the field attribute on the two blocks of the editor's body. Renaming one side without the
  // other breaks the match.
  useDialogFieldVisibility(anchor, {
    footer: '[data-annotation-footer]',
    field: '[data-annotation-field]',
    failure: { selector: '.detailFailureAlert', shown: props.failureShown, whenFocused: true },
  });
  // A close request coming from the frame is dropped while busy, in line with the locked prop
  // below.
  const close = () => {
    if (!props.busy) props.onClose();
  };
  // Focus goes back to the opener when the modal's own return finds nothing to focus.
  const returnFocusRef = props.returnFocusRef;
  // The effect does nothing on mount; its cleanup does the work when the dialog unmounts.
  useEffect(
    () => () => {
      // Read at cleanup and not at mount, so a caller can point the ref at another element while
      // the dialog is open, and the new target is used.
      const target = returnFocusRef?.current;
      // Waiting one frame lets the modal's own focus return run first. Focus moves only if it
      // rests nowhere or on the body, so an element that has already received it keeps it. An
      // opener that has left the document is skipped.
      requestAnimationFrame(() => {
        const active = document.activeElement;
        if (target?.isConnected && (!active || active === document.body))
          target.focus({ preventScroll: true });
      });
    },
    [returnFocusRef],
  );
  return (
    <DialogFrame
      t={props.t}
      title={props.title}
      titleId={`${id}-title`}
      size="lg"
      scrollInside
      classNames={{}}
      locked={props.busy}
      lockedCloseFocusable
      onClose={close}
      className={props.className}
    >
      <ModalBody>
        <div ref={setAnchor} className="flex flex-col gap-3">
          {props.children}
        </div>
      </ModalBody>
      <ModalFooter data-annotation-footer>{props.footer}</ModalFooter>
    </DialogFrame>
  );
}

/**
 * Swaps the button's icon for a spinner in the same slot while the action runs; the spinner takes
 * the button's text colour.
 */
const busyIcon = (busy: boolean, icon: React.ReactNode) =>
  busy ? <Spinner size="sm" color="current" /> : icon;

export interface AnnotationEditorDialogProps {
  annotation: Annotation;
  draft: string;
  busy: boolean;
  /**
   * The failure of the last save, or an empty string. While covered is set it is kept from view
   * but not cleared, so it can show once the cover goes.
   */
  error: string;
  onChange(text: string): void;
  onClose(): void;
  onSave(): void;
  returnFocusRef?: RefObject<HTMLElement | null>;
  /**
   * Replaces the common save label, for instance when saving will create a new note.
   */
  saveLabel?: string;
  /**
   * Shares the status line with the saving message: both are joined by a space when present, and
   * the line is empty when neither is.
   */
  recoveryHint?: string | null;
  /** The unsaved dialog is over the editor; the editor shows no error meanwhile. */
  covered?: boolean;
  /**
   * Lets the caller reach the text field, for example to focus it again after another dialog
   * closes over this one.
   */
  fieldRef?: RefObject<HTMLTextAreaElement | null>;
  t: Translate;
}

/** Edits the note text of one annotation in the detail pane. */
export function AnnotationEditorDialog(props: AnnotationEditorDialogProps) {
  const { t, annotation, busy } = props;
  // Chooses the dialog title: edit for a note, or for a highlight that already has a comment;
  // otherwise the plain note title. A comment of spaces alone counts as none.
  const note = annotation.type === 'note' || (annotation.comment ?? '').trim() !== '';
  // A quote of up to 80 characters is its own summary; one of 81 shows its first 80 and an
  // ellipsis, with the full text inside the details element. A blank quote leaves the element out.
  const quote = (annotation.text ?? '').trim();
  const id = useId();
  // Created on every render path, since hooks may not be conditional, and used when the caller
  // passes no fieldRef.
  const ownField = useRef<HTMLTextAreaElement | null>(null);
  const fieldRef = props.fieldRef ?? ownField;
  // The unsaved dialog over the editor can receive the same error, so hiding it here avoids two
  // alerts for one failure.
  const showError = props.error !== '' && !props.covered;
  return (
    <AnnotationDialogFrame
      t={t}
      className="detailAnnotationEditor"
      title={t(note ? 'reader.note.editTitle' : 'reader.note.title')}
      busy={busy}
      onClose={props.onClose}
      returnFocusRef={props.returnFocusRef}
      failureShown={showError}
      footer={
        <>
          <Button variant="light" aria-disabled={busy || undefined} onPress={props.onClose}>
            {t('common.cancel')}
          </Button>
          <Button
            color="primary"
            className="detailAnnotationSave"
            aria-busy={busy || undefined}
            aria-disabled={busy || undefined}
            startContent={busyIcon(busy, <Check size={16} aria-hidden="true" />)}
            onPress={() => {
              // The button is marked with aria-disabled, which leaves it focusable and able to
              // receive presses, so the handler itself has to refuse a second save while one runs.
              if (!busy) props.onSave();
            }}
          >
            {props.saveLabel ?? t('common.save')}
          </Button>
        </>
      }
    >
      <div className="detailAnnotationSource" data-annotation-field>
        <div className="detailAnnotationSourceHead">
          <strong>{t('reader.note.source')}</strong>
          <span>{t('reader.pageNumber', { page: annotation.page ?? 1 })}</span>
        </div>
        {quote && (
          <details className="detailAnnotationQuote">
            <summary>{quote.length > 80 ? `${quote.slice(0, 80)}…` : quote}</summary>
            <p dir="auto">{quote}</p>
          </details>
        )}
      </div>
      <div className="flex flex-col gap-2" data-annotation-field>
        <Textarea
          ref={fieldRef}
          autoFocus
          label={t('reader.note.content')}
          labelPlacement="outside"
          minRows={6}
          maxRows={6}
          placeholder={t('reader.note.placeholder')}
          dir="auto"
          value={props.draft}
          isReadOnly={busy}
          onValueChange={props.onChange}
          aria-describedby={`${id}-hint ${id}-status`}
        />
        <p id={`${id}-hint`} className="text-tiny text-default-500">
          {t('desktop.annotations.editHint')}
        </p>
        <p id={`${id}-status`} role="status" aria-live="polite" className="text-tiny text-default-500">
          {[props.recoveryHint ?? '', busy ? t('reader.note.saving') : ''].filter(Boolean).join(' ')}
        </p>
        {showError && (
          <ActionFailureAlert error={props.error} failureKey="desktop.annotations.saveFailed" t={t} />
        )}
      </div>
    </AnnotationDialogFrame>
  );
}

export interface AnnotationUnsavedDialogProps {
  saveLabel?: string;
  busy: boolean;
  error: string;
  /**
   * Headline for the failure; without it the save-failed message is used.
   */
  failureKey?: string;
  onKeepEditing(): void;
  onDiscard(): void;
  onSave(): void;
  /**
   * Runs after onKeepEditing, whether that choice came from the button or from closing the frame.
   * Discard and save do not call it.
   */
  onCloseAutoFocus?: () => void;
  returnFocusRef?: RefObject<HTMLElement | null>;
  t: Translate;
}

/** Asked when an edited note would be closed unsaved: keep editing, discard or save. */
export function AnnotationUnsavedDialog(props: AnnotationUnsavedDialogProps) {
  const { t, busy } = props;
  return (
    <AnnotationDialogFrame
      t={t}
      className="detailAnnotationUnsaved"
      title={t('desktop.annotations.unsaved.title')}
      busy={busy}
      onClose={() => {
        // Dismissing this dialog means keep editing, never discard, so an accidental close loses
        // no text. The focus callback comes second, once the caller has been told to return to the
        // editor.
        props.onKeepEditing();
        props.onCloseAutoFocus?.();
      }}
      failureShown={props.error !== ''}
      footer={
        <>
          <Button
            autoFocus
            variant="light"
            aria-disabled={busy || undefined}
            onPress={() => {
              // Keeping on editing is refused during a save, and then neither callback runs.
              if (busy) return;
              props.onKeepEditing();
              props.onCloseAutoFocus?.();
            }}
          >
            {t('desktop.annotations.unsaved.keepEditing')}
          </Button>
          <Button
            variant="flat"
            color="danger"
            aria-disabled={busy || undefined}
            onPress={() => {
              // Discarding is ignored while a save is still running on the same text.
              if (!busy) props.onDiscard();
            }}
          >
            {t('desktop.annotations.unsaved.discard')}
          </Button>
          <Button
            color="primary"
            aria-busy={busy || undefined}
            aria-disabled={busy || undefined}
            startContent={busyIcon(busy, <Check size={16} aria-hidden="true" />)}
            onPress={() => {
              // The same guard as in the editor: one save at a time, even though the button stays
              // pressable.
              if (!busy) props.onSave();
            }}
          >
            {props.saveLabel ?? t('desktop.annotations.unsaved.save')}
          </Button>
        </>
      }
    >
      <p>{t('desktop.annotations.unsaved.body')}</p>
      {props.error !== '' && (
        <ActionFailureAlert
          error={props.error}
          failureKey={props.failureKey ?? 'desktop.annotations.saveFailed'}
          t={t}
        />
      )}
    </AnnotationDialogFrame>
  );
}

export interface DetailDeleteDialogProps {
  title: string;
  body: string;
  hint?: string;
  /**
   * One line that identifies what is being deleted, such as its page number.
   */
  metadata: string;
  /**
   * Entries with blank text are left out. The label serves as the React key, so labels within one
   * list must differ.
   */
  previews: readonly { label: string; text: string }[];
  busy: boolean;
  error: string;
  /**
   * Required here, unlike in the unsaved dialog, because the save-failed default would not suit a
   * delete.
   */
  failureKey: string;
  onClose(): void;
  onDelete(): void;
  returnFocusRef?: RefObject<HTMLElement | null>;
  t: Translate;
}

/** Confirms the delete of one thing of the shown item, with previews of what goes. */
export function DetailDeleteDialog(props: DetailDeleteDialogProps) {
  // Initial focus goes to Cancel and not to Delete, so pressing Enter as soon as the dialog opens
  // does not delete anything.
  const { t, busy } = props;
  return (
    <AnnotationDialogFrame
      t={t}
      className="detailDeleteDialog"
      title={props.title}
      busy={busy}
      onClose={props.onClose}
      returnFocusRef={props.returnFocusRef}
      failureShown={props.error !== ''}
      footer={
        <>
          <Button autoFocus variant="light" aria-disabled={busy || undefined} onPress={props.onClose}>
            {t('common.cancel')}
          </Button>
          <Button
            color="danger"
            className="detailDeleteConfirm"
            aria-busy={busy || undefined}
            aria-disabled={busy || undefined}
            startContent={busyIcon(busy, <Trash2 size={16} aria-hidden="true" />)}
            onPress={() => {
              // A second press during a running delete is dropped; aria-disabled alone would let
              // it through.
              if (!busy) props.onDelete();
            }}
          >
            {t('common.delete')}
          </Button>
        </>
      }
    >
      <p>{props.body}</p>
      {props.hint && <p className="text-tiny text-default-500">{props.hint}</p>}
      <p className="text-small text-default-600">{props.metadata}</p>
      {props.previews
        .filter((preview) => preview.text.trim() !== '')
        .map((preview) => (
          <details key={preview.label} className="detailAnnotationQuote">
            <summary>{preview.label}</summary>
            <p dir="auto">{preview.text}</p>
          </details>
        ))}
      {props.error !== '' && <ActionFailureAlert error={props.error} failureKey={props.failureKey} t={t} />}
    </AnnotationDialogFrame>
  );
}
