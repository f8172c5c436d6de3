/*
 * Holds the state behind an item's annotation list: paging, editing a note's comment, recovering
 * an edit whose note changed or vanished, and deleting. Each change sends the saver the wanted
 * list and the list it started from, and the answer then replaces what is shown. State drives the
 * view, while refs mirror it so that a save still running reads the current draft, target and
 * list. A failed save keeps the editor and its draft, and some failures switch it to saving the
 * text as a new note.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  type CreationConflict,
  confirmCreatedAnnotation,
  type PendingCreation,
  planAnnotationCreation,
  sortAnnotationsNewestFirst,
  updateNoteComment,
} from '../../src/shared/annotationEdits.ts';
import { createBusyGate } from '../../src/shared/async/busyGate.ts';
import { codedError, errorMessage } from '../../src/shared/errors.ts';
import type { Annotation, LibraryItem } from '../../src/shared/libraryTypes.ts';
import { makeReaderId } from '../kit/pdf/readerIds.ts';

export const ANNOTATION_PAGE_SIZE = 100;

/**
 * Takes the wanted list and the list the change was based on, and answers with the list to show
 * from then on.
 */
export type AnnotationSaver = (next: Annotation[], before: Annotation[]) => Promise<Annotation[]>;

export interface DetailAnnotationsInput {
  item: Pick<LibraryItem, 'id' | 'annotations'>;
  onUpdateAnnotations?: AnnotationSaver | undefined;
  registerNavigationGuard?: ((key: string, guard: (() => Promise<boolean>) | null) => void) | undefined;
  /**
   * The clock and the id maker can be replaced; by default they are the current ISO time and
   * `makeReaderId`.
   */
  now?: () => string;
  createId?: () => string;
}

const codeOf = (error: unknown) => errorMessage(error).trim() || 'IO_ERROR';
const listOf = (item: Pick<LibraryItem, 'annotations'>) =>
  Array.isArray(item.annotations) ? item.annotations : [];

/** The timeline's state: the cards shown, the note editor with its recovery, the delete. */
export function useDetailAnnotations(input: DetailAnnotationsInput) {
  const latest = useRef(input);
  latest.current = input;
  const itemId = input.item.id;
  // The saver's answer stands until the item's stored list arrives anew.
  const [answered, setAnswered] = useState<{ of: unknown; list: Annotation[] } | null>(null);
  const stored = input.item.annotations;
  // Compared by array identity: `of` is the stored array at the time of the answer, so as soon as
  // the item brings a different array, the stored list is shown again.
  const annotations = useMemo(
    () => (answered && answered.of === stored ? answered.list : listOf({ annotations: stored })),
    [answered, stored],
  );
  const annotationsRef = useRef(annotations);
  annotationsRef.current = annotations;
  const sorted = useMemo(() => sortAnnotationsNewestFirst(annotations), [annotations]);
  const [shownCount, setShownCount] = useState(ANNOTATION_PAGE_SIZE);
  const [busy, setBusy] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  const [editTarget, setEditTarget] = useState<Annotation | null>(null);
  // The item the editor was opened for. It keeps `dirty` false in the render after an item change,
  // before the reset effect has closed the old editor.
  const [openedFor, setOpenedFor] = useState<string | null>(null);
  const [draft, setDraftState] = useState('');
  // Written together with the state, so a save that is waiting can see text typed since it began.
  const draftRef = useRef('');
  const [editError, setEditError] = useState('');
  const [unsavedOpen, setUnsavedOpen] = useState(false);
  const unsavedRef = useRef(false);
  unsavedRef.current = unsavedOpen;
  const [deleteTarget, setDeleteTarget] = useState<Annotation | null>(null);
  const [deleteError, setDeleteError] = useState('');
  // A new note that was planned but not yet confirmed. It outlives a failed save, so the next
  // attempt is planned with the same creation.
  const pending = useRef<PendingCreation | null>(null);
  const [pendingShown, setPendingShown] = useState(false);
  const [conflict, setConflictState] = useState<CreationConflict | null>(null);
  const conflictRef = useRef<CreationConflict | null>(null);
  // The save in progress, shared by callers that ask again before it ends.
  const running = useRef<Promise<boolean> | null>(null);
  const deleteGate = useRef(createBusyGate());
  const targetRef = useRef<Annotation | null>(null);
  targetRef.current = editTarget;

  const setDraft = useCallback((text: string) => {
    draftRef.current = text;
    setDraftState(text);
  }, []);
  const setPending = (value: PendingCreation | null) => {
    pending.current = value;
    setPendingShown(value !== null);
  };
  const setConflict = (value: CreationConflict | null) => {
    conflictRef.current = value;
    setConflictState(value);
  };
  const closeEditor = () => {
    setPending(null);
    setConflict(null);
    setEditOpen(false);
    setEditTarget(null);
    setDraft('');
    setUnsavedOpen(false);
  };

  // Another item starts afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the item id resets
  useEffect(() => {
    // An unsaved draft is dropped here; saving it before leaving is the navigation guard's part.
    setShownCount(ANNOTATION_PAGE_SIZE);
    closeEditor();
    setEditError('');
    setDeleteError('');
    setDeleteTarget(null);
    setBusy(false);
  }, [itemId]);

  const targetMissing = editTarget !== null && !annotations.some((note) => note.id === editTarget.id);
  // An ordinary save no longer fits when the note is gone, was changed elsewhere, or a creation is
  // still unconfirmed.
  const saveAsNew = targetMissing || editError === 'ANNOTATION_CONFLICT' || pendingShown;
  // In the recovery case the editor is dirty even if the text equals the note's comment, because
  // that text is not stored under any confirmed note. Otherwise only a difference beyond
  // surrounding spaces counts.
  const dirty =
    openedFor === itemId &&
    editOpen &&
    editTarget !== null &&
    (saveAsNew || draft.trim() !== (editTarget.comment ?? '').trim());

  const save = (asNew: boolean): Promise<boolean> => {
    // A second call gets the running promise, even when it asks for the other mode.
    if (running.current) return running.current;
    const target = targetRef.current;
    const saver = latest.current.onUpdateAnnotations;
    if (!target || !saver) return Promise.resolve(false);
    const run = (async () => {
      // Kept to tell afterwards whether the user typed on while the saver was working.
      const started = draftRef.current;
      const now = (latest.current.now ?? (() => new Date().toISOString()))();
      const list = annotationsRef.current;
      // Declared outside the `try` because the `catch` must know whether a creation was under way.
      let created: PendingCreation | null = null;
      setBusy(true);
      try {
        let next: Annotation[];
        let before: Annotation[];
        if (!asNew) {
          // With a creation unconfirmed, an ordinary save is refused with the code of the known
          // conflict, so the recovery state stays in place.
          if (pending.current) {
            throw codedError(
              conflictRef.current?.reason === 'removed'
                ? 'ANNOTATION_CREATION_REMOVED'
                : 'ANNOTATION_CONFLICT',
            );
          }
          const edited = updateNoteComment({ annotations: list, target, draft: started, now });
          // The old comment is taken out first, so clearing the text sends a note without a
          // `comment` field instead of the former text.
          const { comment: _old, ...snapshot } = target;
          const sent: Annotation = {
            ...snapshot,
            updatedAt: now,
            ...(edited.target.comment ? { comment: edited.target.comment } : {}),
          };
          next = list.map((note) => (note.id === target.id ? sent : note));
          // The base list holds the note as it was when the editor opened, not as the list has it
          // now, which lets the saver compare the two.
          before = list.map((note) => (note.id === target.id ? target : note));
        } else {
          const plan = planAnnotationCreation({
            annotations: list,
            pending: pending.current,
            conflictedId: conflictRef.current?.id ?? null,
            asNew: true,
            context: target,
            draft: started,
            now,
            createId: latest.current.createId ?? makeReaderId,
            placement: 'prepend',
          });
          created = plan.creation;
          // Stored before the saver is called: if the call fails, `pendingShown` keeps the editor
          // in save-as-new mode.
          setPending(plan.creation);
          setConflict(null);
          next = plan.annotations;
          before = plan.before;
        }
        const answer = await saver(next, before);
        setAnswered({ of: latest.current.item.annotations, list: answer });
        let saved: Annotation;
        let unchanged: boolean;
        if (created) {
          ({ target: saved, unchanged } = confirmCreatedAnnotation({
            annotations: answer,
            creation: created,
            currentDraft: draftRef.current,
          }));
        } else {
          // An answer without the edited note counts as a failure, although the list shown has
          // already been replaced by that answer.
          const found = answer.find((note) => note.id === target.id);
          if (!found) throw codedError('ANNOTATION_RESPONSE_INCOMPLETE');
          saved = found;
          unchanged = draftRef.current === started;
        }
        setEditError('');
        setPending(null);
        setConflict(null);
        // If the draft grew from "a" to "ab" during the save, "a" is stored, the editor stays open
        // on the saved note and the result is false, so leaving is held back.
        if (unchanged) closeEditor();
        else setEditTarget(saved);
        return unchanged;
      } catch (error) {
        console.error('[Vyrdale] Failed to update annotation', error);
        const code = codeOf(error);
        // Only a failed creation records a conflict; an ordinary edit that conflicts shows through
        // `editError` alone.
        if (created && (code === 'ANNOTATION_CONFLICT' || code === 'ANNOTATION_CREATION_REMOVED')) {
          setConflict({
            id: created.annotation.id,
            reason: code === 'ANNOTATION_CONFLICT' ? 'changed' : 'removed',
          });
        }
        setEditError(code);
        return false;
      } finally {
        setBusy(false);
      }
    })();
    running.current = run;
    // The `catch` above turns failures into false, so this promise does not reject. The identity
    // test keeps an older save from clearing a newer one.
    void run.finally(() => {
      if (running.current === run) running.current = null;
    });
    return run;
  };
  // Lets the guard below call the newest `save` without being registered again on each render.
  const saveRef = useRef(save);
  saveRef.current = save;

  // While the editor holds unsaved text, leaving saves it first.
  const register = input.registerNavigationGuard;
  useEffect(() => {
    if (!dirty || !register) return undefined;
    // While the unsaved-changes question is open, leaving is refused outright. Otherwise it waits
    // for an ordinary save, which gives false when it fails or a creation is pending.
    register('detail:annotations', () =>
      unsavedRef.current ? Promise.resolve(false) : saveRef.current(false),
    );
    return () => register('detail:annotations', null);
  }, [dirty, register]);

  const canEdit = Boolean(input.onUpdateAnnotations);
  return {
    annotations,
    sorted,
    shown: sorted.slice(0, shownCount),
    hasMore: shownCount < sorted.length,
    // With 250 notes the limit goes 100, 200, 300; at 300 all are shown and `hasMore` is false.
    showMore: () => setShownCount((count) => count + ANNOTATION_PAGE_SIZE),
    busy,
    canEdit,
    editOpen,
    editTarget,
    draft,
    setDraft,
    editError,
    targetMissing,
    saveAsNew,
    dirty,
    recoveryHintKey: !saveAsNew
      ? null
      : conflict
        ? conflict.reason === 'removed'
          ? 'desktop.annotations.creationRemoved'
          : 'desktop.annotations.creationChanged'
        : targetMissing
          ? 'desktop.annotations.targetMissing'
          : 'desktop.annotations.targetChanged',
    openEditor(annotation: Annotation) {
      if (busy) return;
      setEditError('');
      setPending(null);
      setConflict(null);
      // A copy, so the note as first opened stays available as the base for the save.
      setEditTarget({ ...annotation });
      setOpenedFor(itemId);
      setDraft(annotation.comment ?? '');
      setEditOpen(true);
    },
    save,
    requestClose() {
      if (busy || unsavedOpen) return;
      if (dirty) {
        setUnsavedOpen(true);
        return;
      }
      closeEditor();
    },
    unsavedOpen,
    keepEditing: () => setUnsavedOpen(false),
    discard: () => closeEditor(),
    async saveFromUnsaved() {
      // Saves in the mode the editor is in. When it fails, the question stays open and the draft
      // is kept.
      const done = await save(saveAsNew);
      if (done) setUnsavedOpen(false);
    },
    deleteTarget,
    deleteError,
    openDelete(annotation: Annotation) {
      if (busy) return;
      setDeleteError('');
      setDeleteTarget({ ...annotation });
    },
    closeDelete() {
      if (!busy) setDeleteTarget(null);
    },
    async confirmDelete(): Promise<boolean> {
      const target = deleteTarget;
      const saver = latest.current.onUpdateAnnotations;
      if (!target || !saver || busy) return false;
      let done = false;
      await deleteGate.current.run(async () => {
        setBusy(true);
        try {
          const list = annotationsRef.current;
          // The base list again carries the note as it was when the delete was opened.
          const answer = await saver(
            list.filter((note) => note.id !== target.id),
            list.map((note) => (note.id === target.id ? target : note)),
          );
          setAnswered({ of: latest.current.item.annotations, list: answer });
          setDeleteTarget(null);
          done = true;
        } catch (error) {
          console.error('[Vyrdale] Failed to delete annotation', error);
          setDeleteError(codeOf(error));
        } finally {
          setBusy(false);
        }
      });
      // True only once the saver has answered; after a failure the target stays set, with
      // `deleteError` holding the code.
      return done;
    },
  };
}

export type DetailAnnotationsState = ReturnType<typeof useDetailAnnotations>;
