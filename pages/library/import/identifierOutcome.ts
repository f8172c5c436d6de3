import { describeError } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { isSignInError } from '../../kit/services/navigationGuards.ts';
import type { IdentifierResultRow } from './importActions.ts';

/** What the dialog keeps of an identifier import that left failures. */
export interface IdentifierOutcome {
  /** The failed lines, one per line, for the text box and a retry. */
  retryText: string;
  /** One line per failure: the line as typed, " — ", the reason. */
  failureLines: string[];
  message: string;
  /** Every failure asks for a sign-in. */
  needsSignIn: boolean;
}

const REASON_KEYS: Record<string, string> = {
  NOT_FOUND: 'desktop.createItem.identifierNotFound',
  INVALID_ISBN_CHECKSUM: 'desktop.createItem.invalidIsbn',
  UNRECOGNIZED: 'desktop.createItem.unrecognizedIdentifier',
};

const lineOf = (row: IdentifierResultRow) => row.input ?? row.value;

/** The failures of an import answer as the dialog shows them; none when nothing failed. */
export function identifierOutcome(
  answer: { created: number; skipped: number; results: readonly IdentifierResultRow[] },
  t: Translate,
): IdentifierOutcome | null {
  const failed = answer.results.filter((row) => row.status === 'failed');
  if (failed.length === 0) return null;
  const reason = (code: string) => {
    const key = REASON_KEYS[code];
    return key ? t(key) : describeError(code, t).title;
  };
  const only = failed.length === 1 ? failed[0] : undefined;
  const added = answer.created + answer.skipped;
  let message: string;
  if (added === 0 && only?.kind === 'doi' && only.error === 'NOT_FOUND') {
    message = t('desktop.createItem.addByIdentifier.doiNotFound', { doi: only.value });
  } else if (added > 0) {
    message = t('desktop.createItem.addByIdentifier.summary', {
      created: answer.created,
      skipped: answer.skipped,
      failed: failed.length,
    });
  } else {
    message = t('desktop.createItem.addByIdentifier.failedCount', { count: failed.length });
  }
  return {
    retryText: failed.map(lineOf).join('\n'),
    failureLines: failed.map((row) => `${lineOf(row)} — ${reason(row.error)}`),
    message,
    needsSignIn: failed.every((row) => isSignInError(row.error)),
  };
}
