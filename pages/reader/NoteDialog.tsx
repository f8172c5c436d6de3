/*
 * Shows the modal for writing or editing a note, with the quoted source text above the field. The
 * draft, the saving flag and errors belong to the parent; the dialog sends back changes, save and
 * close. Two things are handled here: useQuoteAnchor keeps the same line of the quote at the top
 * when the dialog changes size, and an effect returns focus when the dialog unmounts. During a
 * save the field is read-only, and closing or saving again is ignored.
 */
import {
  Button,
  Modal,
  ModalBody,
  ModalContent,
  ModalFooter,
  ModalHeader,
  Spinner,
  Textarea,
} from '@heroui/react';
import { Check, X } from 'lucide-react';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { ErrorDetailsAction } from '../kit/errors/ErrorDetailsAction.tsx';
import { type ErrorPresentation, hasUsefulDetails } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { useDialogFieldVisibility } from '../kit/ui/useDialogFieldVisibility.ts';
import { createScrollAnchorKeeper, restoreNoteDialogFocus } from './noteDialogFocus.ts';
import { SourceRecoveryPanel } from './SourceRecoveryPanel.tsx';
import { caretAt } from './selectionGeometry.ts';
import type { NoteContext } from './useAnnotations.ts';
import type { SourceRecoveryModel } from './useReaderSourceRecovery.ts';
import '../detail/ActionFailureAlert.css';

export interface NoteDialogProps {
  t: Translate;
  noteDraft: string;
  setNoteDraft(text: string): void;
  noteContext: NoteContext | null;
  editingNote: boolean;
  recoveryHint: string | null;
  sourceRecovery: SourceRecoveryModel | null;
  /**
   * Called while rendering, with a function that puts focus back into the note field.
   */
  rangeFeedback?: (returnFocus: () => void) => ReactNode;
  /**
   * Null gives the button the ordinary save label.
   */
  saveLabel: string | null;
  errorCopy: ErrorPresentation | null;
  saving: boolean;
  onClose(): void;
  onSave(): void;
  selectionReturnTarget: HTMLElement | null;
}

/**
 * A position in the quote's text, plus how far below the quote's top edge its line stood when it
 * was read.
 */
interface QuoteAnchor {
  node: Node;
  offset: number;
  distance: number;
}

/**
 * Gives the viewport top of the line at a text position by measuring a collapsed range there. Null
 * means no usable box, for example when the text isn't laid out.
 */
function lineTop(node: Node, offset: number): number | null {
  const range = node.ownerDocument?.createRange();
  if (!range) return null;
  range.setStart(node, offset);
  range.setEnd(node, offset);
  // A collapsed range may have no client rects, in which case its bounding box is tried; a box
  // without height counts as unmeasurable.
  const box = range.getClientRects()[0] ?? range.getBoundingClientRect();
  return box && box.height > 0 ? box.top : null;
}

/** Keeps the quote's reading point while the dialog changes size; released with the quote. */
function useQuoteAnchor(quote: HTMLElement | null, source: string) {
  useEffect(() => {
    if (!quote) return undefined;
    const doc = quote.ownerDocument;
    // A snapshot of everything that can move the text: the box, the window, the scroll offset and
    // its upper limit. The source text is included so that snapshots of different quotes can be
    // told apart.
    const measure = () => ({
      source,
      width: quote.clientWidth,
      height: quote.clientHeight,
      windowWidth: globalThis.innerWidth,
      windowHeight: globalThis.innerHeight,
      offset: quote.scrollTop,
      max: Math.max(0, quote.scrollHeight - quote.clientHeight),
    });
    const readAnchor = (): QuoteAnchor | null => {
      const box = quote.getBoundingClientRect();
      // Probes a point just inside the top left corner, 4px across and 3px down, to find the text
      // at the top of the visible part. A hit outside the quote, such as on something covering it,
      // is rejected.
      const found = caretAt(doc, box.left + 4, box.top + 3);
      if (!found || !quote.contains(found.node)) return null;
      const top = lineTop(found.node, found.offset);
      return top === null ? null : { ...found, distance: top - box.top };
    };
    const keeper = createScrollAnchorKeeper<QuoteAnchor>(
      measure,
      readAnchor,
      (anchor, now) => {
        if (!quote.contains(anchor.node)) return null;
        const top = lineTop(anchor.node, anchor.offset);
        // Works out the scroll offset that puts the line back at its old distance. If it stood
        // 10px below the top and rewrapping moved it to 60px at offset 100, the result is 100 +
        // (60 - 10) = 150.
        return top === null ? null : now.offset + (top - quote.getBoundingClientRect().top - anchor.distance);
      },
      (offset) => {
        quote.scrollTop = offset;
      },
    );
    // Takes a first reading at once, so that a resize before any scrolling has an anchor to
    // restore.
    keeper.capture();
    // The wheel, pointer and key listeners tell the keeper that the user is taking over the
    // scrolling.
    const interrupt = () => keeper.interrupt();
    quote.addEventListener('scroll', keeper.capture, { passive: true });
    quote.addEventListener('wheel', interrupt, { passive: true });
    quote.addEventListener('pointerdown', interrupt);
    quote.addEventListener('keydown', interrupt);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => keeper.resize()) : null;
    observer?.observe(quote);
    // Runs when the quote element or its text changes as well as on unmount; an anchor into the
    // old text would be meaningless for the new one.
    return () => {
      observer?.disconnect();
      quote.removeEventListener('scroll', keeper.capture);
      quote.removeEventListener('wheel', interrupt);
      quote.removeEventListener('pointerdown', interrupt);
      quote.removeEventListener('keydown', interrupt);
    };
  }, [quote, source]);
}

/** The modal in which a note on a selection is written or an annotation's note edited. */
export function NoteDialog(props: NoteDialogProps) {
  const { t, noteContext, saving } = props;
  const id = useId();
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [quote, setQuote] = useState<HTMLElement | null>(null);
  // The element focused when the dialog first rendered and the place to return to, kept in a ref
  // so that later renders don't overwrite them.
  const opened = useRef<{ opener: Element | null; target: HTMLElement | null }>({
    opener: null,
    target: null,
  });
  // Recorded during render because the field's autoFocus moves focus once the dialog mounts; an
  // effect would find the field instead of the opener.
  if (opened.current.opener === null) {
    opened.current = {
      opener: globalThis.document?.activeElement ?? null,
      target: props.selectionReturnTarget,
    };
  }
  useQuoteAnchor(quote, noteContext?.text ?? '');
  useDialogFieldVisibility(anchor, {
    footer: '[data-note-footer]',
    field: '[data-note-field]',
    failure: { selector: '[data-note-failure]', shown: props.errorCopy !== null },
  });

  // The modal gives focus back to its opener; when that control went with the selection, the quoted page takes it.
  useEffect(() => {
    // Read on mount and kept by the cleanup, which the empty dependency list limits to unmounting.
    const { opener, target } = opened.current;
    return () => {
      // Waits a frame after unmounting, as the dialog's elements are still being taken out while
      // the cleanup runs.
      requestAnimationFrame(() => {
        let prevented = false;
        restoreNoteDialogFocus(
          {
            get defaultPrevented() {
              return prevented;
            },
            preventDefault() {
              prevented = true;
            },
          },
          opener,
          target,
          document,
        );
      });
    };
  }, []);

  const focusField = () => {
    const field = fieldRef.current;
    // Skips a field that has left the document or sits in an inert part, where it couldn't take
    // focus.
    if (field?.isConnected && !field.closest('[inert]')) field.focus();
  };
  // A press outside may close the dialog while a new note is still empty. Once something is typed,
  // or an existing note is being edited, a stray click must not lose the text.
  const dismissable = !saving && props.noteDraft === '' && !props.editingNote;
  const title = t(props.editingNote ? 'reader.note.editTitle' : 'reader.note.title');
  const hintId = `${id}-hint`;
  const statusId = `${id}-status`;
  const errorId = `${id}-error`;
  const close = () => {
    // Shared by the close button, the cancel button and the modal's own close request, so that
    // none of them interrupts a running save.
    if (!saving) props.onClose();
  };
  // Lets the browser take the direction from the text itself, for the quote and the draft
  // separately.
  const direction = 'auto';
  return (
    <Modal
      isOpen
      size="lg"
      scrollBehavior="inside"
      isDismissable={dismissable}
      isKeyboardDismissDisabled={saving}
      hideCloseButton
      aria-labelledby={`${id}-title`}
      onOpenChange={(open) => {
        // The modal is rendered open for as long as it is mounted, so just a request to close
        // matters; the parent answers it by way of onClose.
        if (!open) close();
      }}
    >
      <ModalContent className="readerNoteDialog">
        <ModalHeader className="flex items-center justify-between gap-2">
          <span id={`${id}-title`}>{title}</span>
          <Button isIconOnly size="sm" variant="light" aria-label={t('common.close')} onPress={close}>
            <X size={16} aria-hidden="true" />
          </Button>
        </ModalHeader>
        <ModalBody>
          <div ref={setAnchor} className="flex flex-col gap-3">
            {noteContext && (
              <div className="readerNoteSource" data-note-field>
                <div className="readerNoteSourceHead">
                  <strong>{t('reader.note.source')}</strong>
                  <span>{t('reader.pageNumber', { page: noteContext.page })}</span>
                </div>
                {noteContext.text.trim() !== '' && (
                  <section
                    ref={setQuote}
                    className="readerNoteQuote"
                    // biome-ignore lint/a11y/noNoninteractiveTabindex: a long quote scrolls by keyboard
                    tabIndex={0}
                    aria-label={t('reader.note.source')}
                    dir={direction}
                  >
                    {noteContext.text}
                  </section>
                )}
              </div>
            )}
            <div className="flex flex-col gap-2" data-note-field>
              {props.rangeFeedback?.(focusField)}
              {props.sourceRecovery && (
                <SourceRecoveryPanel model={props.sourceRecovery} focusDocument={focusField} t={t} />
              )}
              <Textarea
                ref={fieldRef}
                autoFocus
                label={t('reader.note.content')}
                labelPlacement="outside"
                minRows={7}
                maxRows={7}
                placeholder={t('reader.note.placeholder')}
                dir={direction}
                value={props.noteDraft}
                isReadOnly={saving}
                onValueChange={props.setNoteDraft}
                aria-describedby={[hintId, statusId, props.errorCopy ? errorId : '']
                  .filter(Boolean)
                  .join(' ')}
              />
              <p id={hintId} className="text-tiny text-default-500">
                {t('reader.note.hint')}
              </p>
              <p
                id={statusId}
                role="status"
                aria-live="polite"
                className={props.recoveryHint ? 'readerNoteRecovery' : 'text-tiny text-default-500'}
              >
                {[props.recoveryHint ?? '', saving ? t('reader.note.saving') : ''].filter(Boolean).join(' ')}
              </p>
              {props.errorCopy && (
                <div id={errorId} role="alert" data-note-failure className="detailFailureAlert">
                  <strong className="detailFailureHeadline">{t('reader.annotations.saveFailed')}</strong>
                  <span className="detailFailureText">
                    {props.errorCopy.hint
                      ? `${props.errorCopy.title} ${props.errorCopy.hint}`
                      : props.errorCopy.title}
                  </span>
                  {hasUsefulDetails(props.errorCopy) && (
                    <ErrorDetailsAction details={props.errorCopy.details} t={t} />
                  )}
                </div>
              )}
            </div>
          </div>
        </ModalBody>
        <ModalFooter data-note-footer>
          <Button variant="light" aria-disabled={saving || undefined} onPress={close}>
            {t('common.cancel')}
          </Button>
          <Button
            color="primary"
            className="readerNoteSave"
            aria-busy={saving || undefined}
            aria-disabled={saving || undefined}
            startContent={
              saving ? <Spinner size="sm" color="current" /> : <Check size={16} aria-hidden="true" />
            }
            onPress={() => {
              // The button stays focusable during a save because it is marked aria-disabled
              // instead of disabled, so a second press has to be ignored here.
              if (!saving) props.onSave();
            }}
          >
            {props.saveLabel ?? t('common.save')}
          </Button>
        </ModalFooter>
      </ModalContent>
    </Modal>
  );
}
