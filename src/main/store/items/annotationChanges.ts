/*
 * Applies create, update and delete changes, in order, to a copy of the stored annotations and
 * returns the new list or an error code. Each change is checked against the list as the earlier
 * changes left it, so an update may follow the create of the same id if its `before` equals the
 * annotation with its timestamps filled in. The first refusal returns at once and drops the
 * half-edited copy, so the caller's list is never touched.
 */
import { isDeepStrictEqual } from 'node:util';
import type { AnnotationChange } from '../../../shared/annotationChanges.ts';
import type { Annotation } from '../../../shared/libraryTypes.ts';

export type { AnnotationChange };

export type AnnotationChangeResult =
  | { ok: true; changed: boolean; annotations: Annotation[] }
  | {
      ok: false;
      error: 'ANNOTATION_CONFLICT' | 'ANNOTATION_CREATION_REMOVED' | 'INVALID_ANNOTATION_CHANGE';
    };

const isAnnotation = (value: unknown): value is Annotation =>
  !!value &&
  typeof value === 'object' &&
  typeof (value as Annotation).id === 'string' &&
  (value as Annotation).id !== '';

/**
 * Applies a change list to the stored annotations. A change whose `before` no longer matches the
 * stored annotation refuses with "ANNOTATION_CONFLICT"; a creation of a retired id with
 * "ANNOTATION_CREATION_REMOVED"; a malformed change with "INVALID_ANNOTATION_CHANGE". Nothing is
 * applied when one change refuses.
 */
export function applyAnnotationChanges(
  stored: readonly Annotation[],
  changes: unknown,
  now: string,
  retired: ReadonlySet<string>,
): AnnotationChangeResult {
  if (!Array.isArray(changes)) return { ok: false, error: 'INVALID_ANNOTATION_CHANGE' };
  const list = [...stored];
  let changed = false;
  // Searches anew for each change, because a push or splice by an earlier change shifts the
  // positions.
  const at = (id: string) => list.findIndex((note) => note.id === id);
  for (const change of changes as AnnotationChange[]) {
    const kind = change?.kind;
    if (kind === 'create') {
      const after = change.after;
      if (!isAnnotation(after)) return { ok: false, error: 'INVALID_ANNOTATION_CHANGE' };
      // Tested before the lookup, so a retired id is refused even when the list holds an equal
      // annotation.
      if (retired.has(after.id)) return { ok: false, error: 'ANNOTATION_CREATION_REMOVED' };
      const index = at(after.id);
      if (index >= 0) {
        // An equal annotation counts as already created: the change succeeds without setting
        // `changed`.
        if (isDeepStrictEqual(list[index], after)) continue;
        return { ok: false, error: 'ANNOTATION_CONFLICT' };
      }
      list.push({ ...after, createdAt: after.createdAt ?? now, updatedAt: after.updatedAt ?? now });
      changed = true;
    } else if (kind === 'update') {
      const { before, after } = change;
      if (!isAnnotation(before) || !isAnnotation(after) || before.id !== after.id) {
        return { ok: false, error: 'INVALID_ANNOTATION_CHANGE' };
      }
      const index = at(after.id);
      if (index < 0) return { ok: false, error: 'ANNOTATION_CONFLICT' };
      // Comes before the `before` comparison, so an update whose result is already stored passes
      // although its `before` no longer matches.
      if (isDeepStrictEqual(list[index], after)) continue;
      if (!isDeepStrictEqual(list[index], before)) return { ok: false, error: 'ANNOTATION_CONFLICT' };
      list[index] = { ...after, updatedAt: now };
      changed = true;
    } else if (kind === 'delete') {
      const before = change.before;
      if (!isAnnotation(before)) return { ok: false, error: 'INVALID_ANNOTATION_CHANGE' };
      const index = at(before.id);
      // Deleting an id that is already gone succeeds and changes nothing.
      if (index < 0) continue;
      if (!isDeepStrictEqual(list[index], before)) return { ok: false, error: 'ANNOTATION_CONFLICT' };
      list.splice(index, 1);
      changed = true;
    } else {
      return { ok: false, error: 'INVALID_ANNOTATION_CHANGE' };
    }
  }
  return { ok: true, changed, annotations: list };
}
