/*
 * Connects the note being written, and the recovery of a stopped ranged read, to the dialogs and
 * panels that draw them. `ReaderRangeRecovery` is used both in the document column and inside the
 * note dialog, so the banner stays reachable while a note is open. `ReaderNoteDialog` turns the
 * annotation state into the dialog's texts, its save action and the place the focus returns to.
 */
import type { Translate } from '../kit/i18n/translator.ts';
import type { PdfDocument } from './document/usePdfDocument.ts';
import { NoteDialog } from './NoteDialog.tsx';
import { RangeRecoveryPanel } from './RangeRecoveryPanel.tsx';
import type { ReaderAnnotations } from './useAnnotations.ts';
import type { SourceRecoveryModel } from './useReaderSourceRecovery.ts';

/**
 * Only the fields the banner reads, so both the column's full document and the dialog's narrower
 * one fit.
 */
type RangeDocument = Pick<
  PdfDocument,
  'rangeRecovery' | 'rangeError' | 'error' | 'retryRanges' | 'reopenAttachment'
>;

/** The banner of a ranged read that stopped, while the document itself shows no error. */
export function ReaderRangeRecovery({ t, doc }: { t: Translate; doc: RangeDocument }) {
  // Needs the recovery state and the error together; an error of the document itself takes
  // precedence and leaves this banner out.
  return doc.rangeRecovery && doc.rangeError && !doc.error ? (
    <RangeRecoveryPanel
      state={doc.rangeRecovery}
      error={doc.rangeError}
      retryRanges={doc.retryRanges}
      reopenAttachment={doc.reopenAttachment}
      t={t}
    />
  ) : null;
}

/**
 * Picks the translation key for why the note needs recovery. A creation conflict is tested first:
 * with `noteCreationConflict` and `noteMissing` both true, the result is one of the two creation
 * keys and `noteMissing` is ignored.
 */
function recoveryHintKey(notes: {
  noteCreationConflict: boolean;
  noteCreationRemoved: boolean;
  noteMissing: boolean;
}): string {
  if (notes.noteCreationConflict) {
    return notes.noteCreationRemoved
      ? 'desktop.annotations.creationRemoved'
      : 'desktop.annotations.creationChanged';
  }
  return notes.noteMissing ? 'desktop.annotations.targetMissing' : 'desktop.annotations.targetChanged';
}

export interface ReaderNoteDialogProps {
  t: Translate;
  notes: ReaderAnnotations;
  doc: RangeDocument & Pick<PdfDocument, 'viewerRef' | 'containerRef'>;
  sourceRecovery: SourceRecoveryModel | null;
}

/** The note of an annotation being written, with the file's recovery banners inside it. */
export function ReaderNoteDialog({ t, notes, doc, sourceRecovery }: ReaderNoteDialogProps) {
  // `noteRecoveryNeeded` drives the hint, the save label and `asNew` together, so the button's
  // words match what saving does. The return target is given only for a note begun from a
  // selection: for page 3 it is the viewer's `.page[data-page-number="3"]`, or the document
  // container when that page element is not found.
  return (
    <NoteDialog
      t={t}
      noteDraft={notes.noteDraft}
      setNoteDraft={notes.setNoteDraft}
      noteContext={notes.noteContext}
      editingNote={notes.editingNote}
      recoveryHint={notes.noteRecoveryNeeded ? t(recoveryHintKey(notes)) : null}
      sourceRecovery={sourceRecovery}
      rangeFeedback={() => <ReaderRangeRecovery t={t} doc={doc} />}
      saveLabel={notes.noteRecoveryNeeded ? t('desktop.annotations.saveAsNew') : null}
      errorCopy={notes.noteErrorCopy}
      saving={notes.noteSaving}
      onClose={notes.closeNote}
      onSave={() => void notes.saveNote({ feedback: 'local', asNew: notes.noteRecoveryNeeded })}
      selectionReturnTarget={
        notes.noteOrigin === 'selection' && notes.noteContext
          ? (doc.viewerRef.current?.querySelector<HTMLElement>(
              `.page[data-page-number="${notes.noteContext.page}"]`,
            ) ?? doc.containerRef.current)
          : null
      }
    />
  );
}
