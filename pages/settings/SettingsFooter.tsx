/*
 * Shows up to three blocks under the page and nothing at all when none applies: a failed immediate
 * save with its retry, a failed Save with its details, and the row of actions for unsaved
 * settings. The state and the actions come from the dialog object, so a press here only calls back
 * into it. The footer's own work is to turn failures into readable texts and to bring the focus
 * back to Save.
 */
import { Button } from '@heroui/react';
import { useEffect, useRef } from 'react';
import { ErrorDetailsAction } from '../kit/errors/ErrorDetailsAction.tsx';
import { describeError, hasUsefulDetails } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import type { SettingsDialogState } from './useSettingsDialog.ts';

/** The dialog's footer: save failures, and the unsaved conversion settings with Save and Discard. */
export function SettingsFooter({ dialog, t }: { dialog: SettingsDialogState; t: Translate }) {
  // The two failures are kept apart because they are repeated differently: this one by its own
  // retry, the other by pressing Save again.
  const immediateFailure = dialog.immediate.failure ? describeError(dialog.immediate.failure, t) : null;
  const saveFailure = dialog.saveFailure ? describeError(dialog.saveFailure, t) : null;
  const saveRef = useRef<HTMLButtonElement | null>(null);
  // A boolean keeps the effect's dependency steady between renders. A second failure in a row
  // still runs the effect, since submitting goes to true and back to false.
  const failed = dialog.saveFailure !== null;
  // After a failed Save the focus that fell back to the page goes to the Save button.
  useEffect(() => {
    // Waits until submitting has ended, and acts only if nothing holds the focus. A user who has
    // moved to a field in the meantime stays there.
    if (failed && !dialog.submitting && (document.activeElement === document.body || !document.activeElement))
      saveRef.current?.focus();
  }, [failed, dialog.submitting]);
  // This return has to stay below the hooks, since React needs the same hooks on each render. A
  // failure without unsaved settings still draws the footer, but without the Save row.
  if (!dialog.unsaved && !immediateFailure && !saveFailure) return null;
  // In the unsaved row a refused close turns the notice into an alert and replaces Discard with
  // discard and close, while Save stays in both cases. The button leading to 'aiPlugins' is left
  // out on that route, where these settings are edited.
  return (
    <footer className="flex flex-col gap-2 border-t border-default-200 p-3" data-settings-footer>
      {immediateFailure && (
        <div className="flex items-center justify-between gap-2">
          <p role="alert" className="text-small text-danger">
            {immediateFailure.title}
          </p>
          <Button size="sm" variant="flat" onPress={() => void dialog.immediate.retry()}>
            {t('desktop.library.unreachable.retry')}
          </Button>
        </div>
      )}
      {saveFailure && (
        <div className="flex flex-col gap-1" data-settings-save-failure>
          <p role="alert" className="text-small text-danger">
            {saveFailure.title}
          </p>
          {saveFailure.hint && <p className="text-tiny text-default-500">{saveFailure.hint}</p>}
          {hasUsefulDetails(saveFailure) && <ErrorDetailsAction details={saveFailure.details} t={t} />}
        </div>
      )}
      {dialog.unsaved && (
        <div className="flex flex-wrap items-center justify-end gap-2">
          {dialog.closeRefused ? (
            <p role="alert" className="mr-auto flex items-center gap-2 text-small">
              <span className="h-2 w-2 rounded-full bg-warning" aria-hidden="true" />
              {t('desktop.settings.unsavedBeforeClose')}
            </p>
          ) : (
            <p className="mr-auto flex items-center gap-2 text-small">
              <span className="h-2 w-2 rounded-full bg-warning" aria-hidden="true" />
              {t('desktop.settings.unsavedServices')}
            </p>
          )}
          {dialog.closeRefused ? (
            <Button
              size="sm"
              color="danger"
              variant="flat"
              isDisabled={dialog.submitting}
              onPress={dialog.discardAndClose}
            >
              {t('desktop.settings.discardAndClose')}
            </Button>
          ) : (
            <>
              {dialog.route !== 'aiPlugins' && (
                <Button size="sm" variant="light" onPress={() => dialog.navigate('aiPlugins')}>
                  {t('desktop.settings.unsavedReview')}
                </Button>
              )}
              <Button size="sm" variant="flat" isDisabled={dialog.submitting} onPress={dialog.discard}>
                {t('desktop.settings.discardChanges')}
              </Button>
            </>
          )}
          <Button
            ref={saveRef}
            size="sm"
            color="primary"
            isLoading={dialog.submitting}
            data-settings-save
            onPress={() => void dialog.submit()}
          >
            {t('common.save')}
          </Button>
        </div>
      )}
    </footer>
  );
}
