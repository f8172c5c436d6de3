import { classifyError, type ErrorClassification } from '../kit/errors/errorPresentation.ts';

const DETAIL_PREFIXES = [
  'desktop.annotations.',
  'desktop.tags.',
  'desktop.csl.',
  'desktop.collections.',
  'desktop.draftRecovery.',
  'desktop.referenceImport.',
  'reader.sourceRecovery.',
];

function isDetailScoped(failureKey: string): boolean {
  return (
    failureKey === 'desktop.detail.typeSaveFailed' ||
    DETAIL_PREFIXES.some((prefix) => failureKey.startsWith(prefix))
  );
}

/**
 * A `NOT_FOUND` of an action on the shown item means the item was deleted or changed elsewhere: it
 * reads as the missing-reference message. Other failures, and the toolbar's, answer null.
 */
export function mapMissingReferenceError(error: unknown, failureKey: string): ErrorClassification | null {
  const classified = classifyError(error);
  if (classified.code !== 'NOT_FOUND' || !isDetailScoped(failureKey)) return null;
  return {
    ...classified,
    titleKey: 'desktop.detail.referenceMissing',
    hintKey: 'desktop.detail.referenceMissingHint',
  };
}
