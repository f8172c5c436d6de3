import type { Annotation } from './libraryTypes.ts';

/** One change of an item's annotations, as a page builds it from the lists before and after an edit. */
export interface AnnotationChange {
  kind: 'create' | 'update' | 'delete';
  before?: Annotation;
  after?: Annotation;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a).filter((key) => (a as Record<string, unknown>)[key] !== undefined);
  const keysB = Object.keys(b).filter((key) => (b as Record<string, unknown>)[key] !== undefined);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) =>
    sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * The changes that turn the list before an edit into the list after it: creations in the order of
 * the new list, then updates, then removals. The host refuses a change whose `before` it no longer
 * holds, so an edit made on an old copy cannot overwrite a newer one.
 */
export function buildAnnotationChanges(
  before: readonly Annotation[],
  after: readonly Annotation[],
): AnnotationChange[] {
  const old = new Map(before.filter((note) => note?.id).map((note) => [note.id, note]));
  const kept = new Set<string>();
  const changes: AnnotationChange[] = [];
  for (const note of after) {
    if (!note?.id || kept.has(note.id)) continue;
    kept.add(note.id);
    const previous = old.get(note.id);
    if (!previous) changes.push({ kind: 'create', after: note });
    else if (!sameValue(previous, note)) changes.push({ kind: 'update', before: previous, after: note });
  }
  for (const note of old.values()) {
    if (!kept.has(note.id)) changes.push({ kind: 'delete', before: note });
  }
  return changes;
}
