/*
 * Turns the answer of a token reset into one message box. The answer and the current Word and WPS
 * states go to tokenResetFeedback, which settles title, tone, items and details; the component
 * then translates and lays out what comes back.
 */
import { ErrorDetailsAction } from '../kit/errors/ErrorDetailsAction.tsx';
import type { Translate } from '../kit/i18n/translator.ts';
import { type TokenResetAnswer, tokenResetFeedback } from './integrationTokenFeedback.ts';

/** What a token reset did, and what it could not do: Word, WPS and the agents' connection file. */
export function IntegrationTokenFeedback(props: {
  result: TokenResetAnswer;
  id: string;
  currentWordStatus?: { state?: string; supported?: boolean } | null;
  currentWpsStatus?: { state?: string } | null;
  t: Translate;
}) {
  const { t } = props;
  const feedback = tokenResetFeedback(props.result, {
    word: props.currentWordStatus,
    wps: props.currentWpsStatus,
  });
  // With no feedback there is no box, and so no element carrying props.id.
  if (!feedback) return null;
  // The attention tone gives an alert on a warning background; any other tone gives a status on a
  // success background.
  const attention = feedback.tone === 'attention';
  // Falsy details leave out the details action at the bottom.
  const details = feedback.details(t);
  return (
    <div
      id={props.id}
      role={attention ? 'alert' : 'status'}
      data-tone={feedback.tone}
      data-token-feedback
      className={`flex flex-col gap-1 rounded-medium p-3 text-small ${attention ? 'bg-warning-50' : 'bg-success-50'}`}
    >
      <p className="font-medium">{t(feedback.title)}</p>
      {props.result.ok && feedback.items.length > 0 && (
        <>
          <ul className="list-disc ps-5">
            {feedback.items.map((item) => (
              <li key={item.key}>{t(item.key)}</li>
            ))}
          </ul>
          <p>{t('desktop.integrationToken.noResetNeeded')}</p>
          {!props.result.agentConnectionUpdated && <p>{t('desktop.integrationToken.connectionRecovery')}</p>}
        </>
      )}
      {details && <ErrorDetailsAction details={details} t={t} />}
    </div>
  );
}
