/*
 * Turns an error value into a role="alert" block, or into nothing when there is no error. The
 * value passes through presentationOf, which settles title and hint, and the result also decides
 * whether a library recovery action and a copy-details action follow the text.
 */
import { ErrorDetailsAction } from '../kit/errors/ErrorDetailsAction.tsx';
import { describeError, hasUsefulDetails, isLibraryFolderError } from '../kit/errors/errorPresentation.ts';
import { LibraryRecoveryAction } from '../kit/errors/libraryFolderRecovery.tsx';
import type { Translate } from '../kit/i18n/translator.ts';
import { mapMissingReferenceError } from './mapMissingReferenceError.ts';
import './ActionFailureAlert.css';

export interface ActionFailureAlertProps {
  error: unknown;
  t: Translate;
  id?: string;
  failureKey?: string;
  /**
   * Fills the placeholders of the failureKey headline; title and hint are translated without it.
   */
  failureParams?: Record<string, string | number>;
}

/** What the failure says: the missing-reference message for a detail action's `NOT_FOUND`, else the registry's. */
function presentationOf(error: unknown, failureKey: string, t: Translate) {
  const described = describeError(error, t);
  const missing = mapMissingReferenceError(error, failureKey);
  if (!missing) return described;
  // Title and hint are replaced together: a missing reference without a hintKey gets null, so the
  // general hint does not stay under the new title. Details and recovery carry over from
  // described.
  return {
    ...described,
    title: t(missing.titleKey),
    hint: missing.hintKey ? t(missing.hintKey) : null,
  };
}

/** A failure in place under the control that failed: headline, title and hint, and the copy-details action. */
export function ActionFailureAlert({
  error,
  t,
  id,
  failureKey = 'desktop.annotations.saveFailed',
  failureParams,
}: ActionFailureAlertProps) {
  // Callers may hold "no error" as null, undefined or an empty string.
  if (error === null || error === undefined || error === '') return null;
  const shown = presentationOf(error, failureKey, t);
  return (
    <div id={id} role="alert" className="detailFailureAlert">
      <strong className="detailFailureHeadline">{t(failureKey, failureParams)}</strong>
      <span className="detailFailureText">{shown.hint ? `${shown.title} ${shown.hint}` : shown.title}</span>
      {isLibraryFolderError(shown.recovery) && <LibraryRecoveryAction t={t} error={shown.recovery} />}
      {hasUsefulDetails(shown) ? (
        <ErrorDetailsAction key={shown.details} details={shown.details} t={t} />
      ) : null}
    </div>
  );
}
