import { codedError } from './errors.ts';
import type { Annotation } from './libraryTypes.ts';

/** A note creation sent but not yet confirmed: the draft exactly as typed and the annotation sent. */
export interface PendingCreation {
  draft: string;
  annotation: Annotation;
}

/** A pending creation the host refused, and why. */
export interface CreationConflict {
  id: string;
  reason: 'removed' | 'changed';
}

/** A note is one of type "note" or one with a comment. */
export function isNoteAnnotation(annotation: Pick<Annotation, 'type' | 'comment'>): boolean {
  return (
    annotation.type === 'note' || (typeof annotation.comment === 'string' && annotation.comment.trim() !== '')
  );
}

function withComment(annotation: Annotation, draft: string): Annotation {
  const { comment: _old, ...rest } = annotation;
  const comment = draft.trim();
  return comment ? { ...rest, comment } : rest;
}

/**
 * Sets the comment of the stored copy of `target`; the copy is built from the list's entry, not the
 * caller's snapshot, so fields changed elsewhere are kept.
 */
export function updateNoteComment(input: {
  annotations: readonly Annotation[];
  target: Pick<Annotation, 'id'>;
  draft: string;
  now: string;
}): { annotations: Annotation[]; target: Annotation } {
  const index = input.annotations.findIndex((note) => note.id === input.target.id);
  const found = input.annotations[index];
  if (!found) throw codedError('ANNOTATION_NOT_FOUND');
  const target = { ...withComment(found, input.draft), updatedAt: input.now };
  const annotations = [...input.annotations];
  annotations[index] = target;
  return { annotations, target };
}

/**
 * The creation of a note and the list pair to save it with. A pending creation is sent again as it
 * was, so a retry after a lost answer cannot make two copies; one the host refused is only replaced
 * when the user asks for a new note.
 */
export function planAnnotationCreation(input: {
  annotations: readonly Annotation[];
  pending: PendingCreation | null;
  conflictedId: string | null;
  asNew: boolean;
  context: Annotation | Omit<Annotation, 'id'>;
  draft: string;
  now: string;
  createId(): string;
  placement?: 'prepend' | 'append';
}): { creation: PendingCreation; before: Annotation[]; annotations: Annotation[] } {
  const { pending, conflictedId } = input;
  if (pending && pending.annotation.id === conflictedId && !input.asNew) {
    throw codedError('ANNOTATION_CONFLICT');
  }
  let creation: PendingCreation;
  if (!pending || pending.annotation.id === conflictedId) {
    const copy = { ...input.context, id: input.createId() } as Annotation;
    if (copy.rects) copy.rects = copy.rects.map((rect) => ({ ...rect }));
    creation = {
      draft: input.draft,
      annotation: { ...withComment(copy, input.draft), createdAt: input.now, updatedAt: input.now },
    };
  } else {
    creation = pending;
  }
  const before = input.annotations.filter((note) => note.id !== creation.annotation.id);
  const annotations =
    input.placement === 'append' ? [...before, creation.annotation] : [creation.annotation, ...before];
  return { creation, before, annotations };
}

/** Finds the created note in the saved list; `unchanged` when nothing was typed since it was sent. */
export function confirmCreatedAnnotation(input: {
  annotations: readonly Annotation[];
  creation: PendingCreation;
  currentDraft: string;
}): { target: Annotation; unchanged: boolean } {
  const target = input.annotations.find((note) => note.id === input.creation.annotation.id);
  if (!target) throw codedError('ANNOTATION_RESPONSE_INCOMPLETE');
  return { target, unchanged: input.currentDraft === input.creation.draft };
}

const timeOf = (note: Annotation) => {
  const time = Date.parse(note.updatedAt ?? note.createdAt ?? '');
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
};

/** Newest first by the last change; equal times keep the stored order. */
export function sortAnnotationsNewestFirst(annotations: readonly Annotation[]): Annotation[] {
  return annotations
    .map((note, index) => ({ note, index, time: timeOf(note) }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.note);
}
