/*
 * Keeps a working copy of one item's annotations together with the state of its note dialog.
 * Adding a highlight, saving a note and deleting all go through `save`, which sends the new list
 * along with the list it replaces and then takes over the store's answer. Handlers that wait for
 * the store read refs, which change at once, while rendering uses the matching state. A note save
 * either edits the opened annotation or creates a new one, and a creation stays pending until an
 * answer confirms it or the dialog is closed or opened anew.
 */
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  type CreationConflict,
  confirmCreatedAnnotation,
  isNoteAnnotation,
  type PendingCreation,
  planAnnotationCreation,
  updateNoteComment,
} from '../../src/shared/annotationEdits.ts';
import { codedError, errorCode } from '../../src/shared/errors.ts';
import type { Annotation, AnnotationRect, LibraryItem } from '../../src/shared/libraryTypes.ts';
import { mapMissingReferenceError } from '../detail/mapMissingReferenceError.ts';
import { describeError, type ErrorPresentation } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { makeReaderId } from '../kit/pdf/readerIds.ts';
import type { ToastSeverity, ToastWords } from '../kit/services/toasts.ts';
import type { ConfirmAction } from '../kit/stores/uiStore.ts';
import type { ReaderSelection } from './selectionGeometry.ts';

export const DEFAULT_HIGHLIGHT_COLOR = '#ffd54f';
export const ANNOTATION_PAGE_SIZE = 100;

/**
 * The passage a note belongs to. Its rectangles are copied on opening, so the dialog keeps them
 * when the selection goes away.
 */
export interface NoteContext {
  text: string;
  page: number;
  rects: AnnotationRect[];
}

export interface AnnotationsInput {
  item: Pick<LibraryItem, 'id' | 'annotations'>;
  highlightColor: string;
  sel: ReaderSelection | null;
  setSel(next: ReaderSelection | null): void;
  /**
   * Takes the wanted list and the list it was made from, and answers with the stored list. An
   * answer of `undefined` is treated as `NOT_FOUND`.
   */
  onUpdateAnnotations(next: Annotation[], before: Annotation[]): Promise<Annotation[] | undefined>;
  pushToast(message: ToastWords, severity?: ToastSeverity): void;
  t: Translate;
  /** Asks the window's confirmation of a delete. */
  confirm(action: Extract<ConfirmAction, { kind: 'deleteAnnotation' }>): void;
  /**
   * The clock and the id maker can be replaced, which gives tests fixed values.
   */
  now?: () => string;
  createId?: () => string;
}

/**
 * Everything the note dialog shows. Setting `editingId` and `target` together makes a plain save
 * edit that annotation; with both null it creates a note.
 */
interface NoteState {
  open: boolean;
  draft: string;
  origin: 'selection' | 'annotation' | null;
  context: NoteContext | null;
  /**
   * The annotation as it was on opening or after the last save; later changes to the list do not
   * alter it.
   */
  target: Annotation | null;
  editingId: string | null;
  /**
   * The comment last known to be stored, against which the draft is compared for unsaved changes.
   */
  baseComment: string;
  editingNote: boolean;
  saving: boolean;
  error: ErrorPresentation | null;
  errorCode: string | null;
  /**
   * Set by a refused save and kept through typing and later failures, until a save succeeds or the
   * dialog is closed or opened anew.
   */
  conflict: boolean;
}

const CLOSED: NoteState = {
  open: false,
  draft: '',
  origin: null,
  context: null,
  target: null,
  editingId: null,
  baseComment: '',
  editingNote: false,
  saving: false,
  error: null,
  errorCode: null,
  conflict: false,
};

const listOf = (item: Pick<LibraryItem, 'annotations'>): Annotation[] =>
  Array.isArray(item.annotations) ? item.annotations : [];

/** By page, and within a page the later creation first. */
export function sortAnnotationsByPage(annotations: readonly Annotation[]): Annotation[] {
  // Sorting works in place, so it runs on a copy. A missing page counts as 0 and comes first; a
  // missing creation time compares as the lowest and comes last within its page.
  return [...annotations].sort((a, b) => {
    const page = (a.page ?? 0) - (b.page ?? 0);
    if (page) return page;
    const ta = a.createdAt ?? '';
    const tb = b.createdAt ?? '';
    // ISO times in UTC order correctly as plain text, so no dates are parsed: on one page,
    // `2026-02-02…` comes before `2026-01-01…`.
    return ta < tb ? 1 : ta > tb ? -1 : 0;
  });
}

/** The quoted label of a delete confirmation: 40 characters at most, or the word for an annotation. */
export function deleteLabelOf(annotation: Pick<Annotation, 'text'>, t: Translate): string {
  const text = (annotation.text ?? '').trim();
  if (!text) return t('reader.annotation');
  // Spreading splits by code point, so the cut cannot fall inside a surrogate pair such as an
  // emoji. A text of 41 characters gives 40 and an ellipsis; one of exactly 40 stays whole.
  const chars = [...text];
  return chars.length > 40 ? `"${chars.slice(0, 40).join('')}…"` : `"${text}"`;
}

const sameId = (a: Annotation, id: string) => a.id === id;
/**
 * An id that is not in the list changes nothing: the entry is not added.
 */
const replaceEntry = (list: readonly Annotation[], id: string, entry: Annotation) =>
  list.map((note) => (sameId(note, id) ? entry : note));

/** The open item's highlights and notes: adding, the note dialog with its recovery, deleting. */
export function useAnnotations(input: AnnotationsInput) {
  // Holds the input of the latest render, so a handler that has waited, or was kept from an
  // earlier render, still uses the current props.
  const latest = useRef(input);
  latest.current = input;
  const { item } = input;
  const [annotations, setAnnotationsState] = useState<Annotation[]>(() => listOf(item));
  const annotationsRef = useRef(annotations);
  // The ref is written first, so a second change made before the next render already builds on the
  // new list.
  const setAnnotations = useCallback((list: Annotation[]) => {
    annotationsRef.current = list;
    setAnnotationsState(list);
  }, []);
  const [visibleAnnotationCount, setVisibleAnnotationCount] = useState(ANNOTATION_PAGE_SIZE);
  const [expandedAnnotationIds, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [note, setNoteState] = useState<NoteState>(CLOSED);
  const noteRef = useRef(note);
  // The update is worked out on the ref at once, not when React gets to it. `saveNote` depends on
  // this when it reads the draft again after its wait.
  const setNote = useCallback((update: (current: NoteState) => NoteState) => {
    noteRef.current = update(noteRef.current);
    setNoteState(noteRef.current);
  }, []);
  // The creation sent but not yet confirmed. It outlives a failed save, so that a repeat can send
  // the same note under the same id.
  const pending = useRef<PendingCreation | null>(null);
  const [creationConflict, setCreationConflictState] = useState<CreationConflict | null>(null);
  // Names the refused creation and why it was refused; the ref is for `saveNote`, the state for
  // rendering.
  const conflictRef = useRef<CreationConflict | null>(null);
  const setCreationConflict = (value: CreationConflict | null) => {
    conflictRef.current = value;
    setCreationConflictState(value);
  };
  // Changing a ref does not render, so this flag tells the view that a creation is pending.
  const [pendingShown, setPendingShown] = useState(false);
  const setPending = (value: PendingCreation | null) => {
    pending.current = value;
    setPendingShown(value !== null);
  };
  // These two locks are refs because state would still show the old value to a second click before
  // the next render.
  const adding = useRef(false);
  const saving = useRef(false);

  // The stored list of the item replaces ours whenever it changes, from any window.
  const stored = item.annotations;
  useEffect(() => {
    setAnnotations(Array.isArray(stored) ? stored : []);
  }, [stored, setAnnotations]);

  const now = () => (latest.current.now ?? (() => new Date().toISOString()))();
  const createId = () => (latest.current.createId ?? makeReaderId)();
  // Errors pass through to the caller, and the list is replaced only once an answer has arrived.
  const save = async (next: Annotation[], before: Annotation[]) => {
    const answer = await latest.current.onUpdateAnnotations(next, before);
    if (!answer) throw codedError('NOT_FOUND');
    setAnnotations(answer);
    return answer;
  };

  // Does nothing without a selection or while another highlight is being added. A failure leaves
  // both list and selection as they were.
  const addHighlight = async (color: string) => {
    const { sel, setSel, pushToast } = latest.current;
    if (!sel || adding.current) return;
    adding.current = true;
    const time = now();
    const highlight: Annotation = {
      id: createId(),
      type: 'highlight',
      page: sel.page,
      text: sel.text,
      color,
      rects: sel.rects.map((rect) => ({ ...rect })),
      createdAt: time,
      updatedAt: time,
    };
    const current = annotationsRef.current;
    try {
      await save([...current, highlight], current);
      setSel(null);
    } catch (error) {
      console.error('[Vyrdale] Failed to add highlight', error);
      pushToast({ key: 'reader.annotations.saveFailed' }, 'danger');
    } finally {
      adding.current = false;
    }
  };

  const openNoteForSelection = () => {
    const { sel } = latest.current;
    if (!sel) return;
    // A creation left from an earlier note must not be taken up by the new one.
    setPending(null);
    setCreationConflict(null);
    setNote(() => ({
      ...CLOSED,
      open: true,
      origin: 'selection',
      context: { text: sel.text, page: sel.page, rects: sel.rects.map((rect) => ({ ...rect })) },
    }));
  };

  const openEditNote = (annotation: Annotation) => {
    // A pending creation left here would make the first plain save of this annotation fail as a
    // conflict.
    setPending(null);
    setCreationConflict(null);
    setNote(() => ({
      ...CLOSED,
      open: true,
      origin: 'annotation',
      target: annotation,
      editingId: annotation.id,
      baseComment: annotation.comment ?? '',
      draft: annotation.comment ?? '',
      editingNote: isNoteAnnotation(annotation),
      context: {
        text: annotation.text ?? '',
        page: annotation.page ?? 1,
        rects: (annotation.rects ?? []).map((rect) => ({ ...rect })),
      },
    }));
  };

  // Typing clears the error message but not `conflict`, so the way to recover stays on offer.
  const setNoteDraft = (draft: string) =>
    setNote((current) => ({ ...current, draft, error: null, errorCode: null }));

  const closeNote = () => {
    // Closing is ignored during a save, whose outcome still has to be written to the open dialog.
    if (noteRef.current.saving) return;
    setPending(null);
    setCreationConflict(null);
    setNote(() => CLOSED);
  };

  // Resolves to true only when the note was stored and the dialog closed. False covers a save
  // already running, no open note, a failure, and a note that was stored while the draft changed.
  const saveNote = async (
    options: { feedback?: 'local' | 'toast'; asNew?: boolean } = {},
  ): Promise<boolean> => {
    if (saving.current) return false;
    const opened = noteRef.current;
    if (!opened.context) return false;
    saving.current = true;
    const asNew = options.asNew === true;
    setNote((current) => ({ ...current, saving: true, error: null, errorCode: null }));
    const time = now();
    const draft = opened.draft;
    // The draft and the list are fixed before the wait, so the lists sent and the later comparison
    // rest on the same moment.
    const list = annotationsRef.current;
    let created: PendingCreation | null = null;
    try {
      let next: Annotation[];
      let before: Annotation[];
      let expectedId: string;
      if (opened.editingId && opened.target && !asNew) {
        // It is still open whether the earlier creation reached the store, so a plain edit is
        // refused before anything is sent. Saving as new is the way on.
        if (pending.current) {
          throw codedError(
            conflictRef.current?.reason === 'removed' ? 'ANNOTATION_CREATION_REMOVED' : 'ANNOTATION_CONFLICT',
          );
        }
        const edited = updateNoteComment({ annotations: list, target: opened.target, draft, now: time });
        // The old comment is taken out first; otherwise an emptied draft would leave it in the
        // entry.
        const { comment: _old, ...opening } = opened.target;
        const noteEntry: Annotation = {
          ...opening,
          type: 'note',
          updatedAt: time,
          ...(edited.target.comment ? { comment: edited.target.comment } : {}),
        };
        next = replaceEntry(list, opened.target.id, noteEntry);
        // Puts the annotation back as it was on opening, even if the list has since received
        // another version, so the store is told what the edit was really based on.
        before = replaceEntry(list, opened.target.id, opened.target);
        expectedId = opened.target.id;
      } else {
        // The parts a new note starts from. An existing annotation passes on its page, text,
        // colour and rectangles, but not its id, so it is copied and not replaced.
        const source: Omit<Annotation, 'id'> = opened.target
          ? {
              type: 'note',
              page: opened.target.page ?? opened.context.page,
              text: opened.target.text ?? '',
              color: opened.target.color ?? latest.current.highlightColor,
              rects: opened.target.rects ?? [],
            }
          : {
              type: 'note',
              page: opened.context.page,
              text: opened.context.text,
              color: latest.current.highlightColor,
              rects: opened.context.rects,
            };
        // The plan gets the pending creation and the refused id, since it must either repeat the
        // earlier note or make a fresh one. Notes derived from an annotation or saved as new go
        // first, others last.
        const plan = planAnnotationCreation({
          annotations: list,
          pending: pending.current,
          conflictedId: conflictRef.current?.id ?? null,
          asNew,
          context: source,
          draft,
          now: time,
          createId,
          placement: opened.editingId || asNew ? 'prepend' : 'append',
        });
        created = plan.creation;
        // Recorded before the request, so that a failed or incomplete answer still leaves the
        // creation to be repeated.
        setPending(plan.creation);
        setCreationConflict(null);
        next = plan.annotations;
        before = plan.before;
        expectedId = plan.creation.annotation.id;
      }
      const answer = await save(next, before);
      // Read again after the wait, because the draft can be edited while the save runs.
      const currentDraft = noteRef.current.draft;
      let target: Annotation;
      let unchanged: boolean;
      let savedDraft: string;
      if (created) {
        ({ target, unchanged } = confirmCreatedAnnotation({
          annotations: answer,
          creation: created,
          currentDraft,
        }));
        savedDraft = created.draft;
      } else {
        const found = answer.find((entry) => entry.id === expectedId);
        // A list without the edited id does not prove that the edit was stored, so it counts as a
        // failure.
        if (!found) throw codedError('ANNOTATION_RESPONSE_INCOMPLETE');
        target = found;
        unchanged = currentDraft === draft;
        savedDraft = draft;
      }
      setPending(null);
      setCreationConflict(null);
      // With `one` sent and `one two` typed meanwhile, the dialog stays open on the stored note
      // with `one` as its base comment. The rest counts as unsaved, and the next save edits that
      // note instead of creating another.
      if (!unchanged) {
        setNote((current) => ({
          ...current,
          saving: false,
          error: null,
          errorCode: null,
          conflict: false,
          target,
          editingId: target.id,
          editingNote: true,
          baseComment: savedDraft,
        }));
        return false;
      }
      setNote(() => CLOSED);
      latest.current.setSel(null);
      return true;
    } catch (error) {
      console.error('[Vyrdale] Failed to save note annotation', error);
      const code = errorCode(error) ?? 'IO_ERROR';
      const refused = code === 'ANNOTATION_CONFLICT' || code === 'ANNOTATION_CREATION_REMOVED';
      // Only a refused creation is remembered by id; a refused edit has no creation to give up and
      // just sets `conflict` below.
      if (refused && created) {
        setCreationConflict({
          id: created.annotation.id,
          reason: code === 'ANNOTATION_CONFLICT' ? 'changed' : 'removed',
        });
      }
      const { t, pushToast } = latest.current;
      const missing = mapMissingReferenceError(error, 'desktop.annotations.saveFailed');
      const described = describeError(error, t);
      // A missing reference gets its own title and hint, while the other described fields are
      // kept.
      const shown = missing
        ? { ...described, title: t(missing.titleKey), hint: missing.hintKey ? t(missing.hintKey) : null }
        : described;
      setNote((current) => ({
        ...current,
        saving: false,
        error: shown,
        errorCode: code,
        conflict: current.conflict || refused,
      }));
      // The error is shown in the dialog in any case; the toast is added unless the caller asks
      // for local feedback.
      if (options.feedback !== 'local') pushToast({ key: 'reader.annotations.saveFailed' }, 'danger');
      return false;
    } finally {
      saving.current = false;
    }
  };

  const deleteAnnotation = (
    id: string,
    options: { returnFocusRef?: RefObject<HTMLElement | null>; onDeleted?: () => void } = {},
  ) => {
    // The entry is captured when the delete is asked for, so the label and the later request refer
    // to the same version.
    const asked = annotationsRef.current.find((entry) => entry.id === id);
    if (!asked) return;
    const { t, confirm } = latest.current;
    confirm({
      kind: 'deleteAnnotation',
      label: deleteLabelOf(asked, t),
      ...(options.returnFocusRef ? { returnFocusRef: options.returnFocusRef } : {}),
      run: async () => {
        // The list is read at confirmation, so changes made to other annotations in the meantime
        // are kept. Only the deleted entry goes into the earlier list as it was when asked for.
        const list = annotationsRef.current;
        try {
          await save(
            list.filter((entry) => entry.id !== id),
            replaceEntry(list, id, asked),
          );
        } catch (error) {
          console.error('[Vyrdale] Failed to delete annotation', error);
          // Thrown on so that whoever runs the confirmed action learns of the failure; `onDeleted`
          // is then not called.
          throw error;
        }
        options.onDeleted?.();
      },
    });
  };

  const toggleAnnotationExpanded = useCallback((id: string) => {
    setExpanded((current) => {
      // React skips an update that returns the same object, so the set is copied before it
      // changes.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);

  const sortedAnnotations = useMemo(() => sortAnnotationsByPage(annotations), [annotations]);
  // The annotation being edited is gone from the list, or the store said so.
  const noteMissing =
    note.open &&
    note.editingId !== null &&
    (!annotations.some((entry) => entry.id === note.editingId) || note.errorCode === 'ANNOTATION_NOT_FOUND');
  // A pending creation counts only when an annotation is being edited; for a note from a
  // selection, a plain save can simply send it again.
  const noteRecoveryNeeded = noteMissing || note.conflict || (note.editingId !== null && pendingShown);
  // Comments are compared without outer spaces, so `note ` against `note` is no change. A needed
  // recovery or a pending creation counts as unsaved whatever the draft says.
  const unsaved =
    note.open &&
    (noteRecoveryNeeded ||
      pendingShown ||
      (note.editingId !== null ? note.draft.trim() !== note.baseComment.trim() : note.draft.trim() !== ''));

  return {
    annotations,
    annotationsRef,
    sortedAnnotations,
    visibleAnnotationCount,
    setVisibleAnnotationCount,
    expandedAnnotationIds,
    toggleAnnotationExpanded,
    noteOpen: note.open,
    noteDraft: note.draft,
    noteOrigin: note.origin,
    noteContext: note.context,
    editingNote: note.editingNote,
    noteSaving: note.saving,
    noteErrorCopy: note.error,
    noteMissing,
    noteRecoveryNeeded,
    noteCreationConflict: creationConflict !== null,
    noteCreationRemoved: creationConflict?.reason === 'removed',
    noteUnsaved: unsaved,
    addHighlight,
    openNoteForSelection,
    openEditNote,
    setNoteDraft,
    saveNote,
    closeNote,
    deleteAnnotation,
  };
}

export type ReaderAnnotations = ReturnType<typeof useAnnotations>;
