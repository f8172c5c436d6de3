/*
 * Shows the recovery notice described by a model, or nothing when the model is null. The model
 * supplies the texts, the error and the action. A failed action adds an alert beneath the hint
 * while the button stays, so it can be run again; without an actionLabel there is no button.
 */
import { Button } from '@heroui/react';
import { errorText } from '../shell/errorPresentation.ts';
import type { Translate } from '../shell/translator.ts';
import type { SourceRecoveryModel } from '../shell/useReaderSourceRecovery.ts';

/** The banner of a reader whose item was trashed or removed while it was open. */
export function SourceRecoveryBanner({ model, t }: { model: SourceRecoveryModel | null; t: Translate }) {
  if (!model) return null;
  return (
    <section className="readerSourceRecovery" role="status" aria-label={t('reader.sourceRecovery.label')}>
      <div>
        <strong>{model.title}</strong>
        <p>{model.hint}</p>
        {model.error && (
          <p className="readerSourceRecoveryError" role="alert">
            {t(model.failureKey, { count: 1 })}: {errorText(model.error, t)}
          </p>
        )}
      </div>
      {model.actionLabel && (
        <Button size="sm" isLoading={model.busy} onPress={model.run}>
          {model.actionLabel}
        </Button>
      )}
    </section>
  );
}
