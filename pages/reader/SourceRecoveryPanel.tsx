/*
 * Renders a recovery model through the shared failure banner, with a separate alert below it when
 * the model carries an error. The action's label and handler are passed together or not at all, so
 * the banner does not get one without the other.
 */
import { ActionFailureAlert } from '../detail/ActionFailureAlert.tsx';
import { ReadFailureBanner } from '../detail/ReadFailureBanner.tsx';
import type { Translate } from '../kit/i18n/translator.ts';
import type { SourceRecoveryModel } from './useReaderSourceRecovery.ts';

/** The banner of a reader whose item was trashed or could not be read again while it was open. */
export function SourceRecoveryPanel(props: {
  model: SourceRecoveryModel;
  focusDocument(): void;
  t: Translate;
}) {
  const { model, t } = props;
  return (
    <div className="readerSourceRecovery">
      <ReadFailureBanner
        label={t('reader.sourceRecovery.label')}
        title={model.title}
        hint={model.hint}
        busy={model.busy}
        {...(model.actionLabel
          ? {
              actionLabel: model.actionLabel,
              // Once the model is done, focus moves to the document before run is called, so
              // keyboard focus does not depend on the button still being there afterwards.
              onAction: () => {
                if (model.done) props.focusDocument();
                model.run();
              },
            }
          : {})}
        t={t}
      />
      {model.error && (
        <ActionFailureAlert
          error={model.error}
          failureKey={model.failureKey}
          failureParams={{ count: 1 }}
          t={t}
        />
      )}
    </div>
  );
}
