/*
 * Turns the state of a failed ranged read into the words and the action of the shared failure
 * banner. A changed file outranks the phase in choosing title, hint and button, while the phase
 * alone decides between alert and busy.
 */
import { ReadFailureBanner } from '../detail/ReadFailureBanner.tsx';
import type { ErrorPresentation } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import type { RangeRecoveryState } from './document/rangeReadQueue.ts';

/** The banner of a ranged read that failed: try again, or reopen once the file changed. */
export function RangeRecoveryPanel(props: {
  state: RangeRecoveryState;
  error: ErrorPresentation;
  retryRanges(): void;
  reopenAttachment(): void;
  t: Translate;
}) {
  const { state, error, t } = props;
  // Any other phase is treated as still waiting. For example, changed with phase 'stopped' gives
  // the changed title and the reopen action, shown as an alert.
  const stopped = state.phase === 'stopped';
  const title = state.changed
    ? 'reader.rangeRecovery.changedTitle'
    : stopped
      ? 'reader.rangeRecovery.stoppedTitle'
      : 'reader.rangeRecovery.waitingTitle';
  const hint = state.changed
    ? t('reader.rangeRecovery.changedHint')
    : stopped
      ? error.title
      : t('reader.rangeRecovery.waitingHint');
  return (
    <ReadFailureBanner
      className="readerRangeRecovery"
      alert={stopped}
      busy={!stopped}
      title={t(title)}
      hint={hint}
      error={error}
      actionLabel={t(state.changed ? 'reader.rangeRecovery.reopen' : 'error.tryAgain')}
      onAction={state.changed ? props.reopenAttachment : props.retryRanges}
      t={t}
    />
  );
}
