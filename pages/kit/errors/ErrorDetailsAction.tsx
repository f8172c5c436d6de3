/*
 * Renders a button that copies a failure's raw details, and one line for the outcome that
 * `useErrorDetailsAction` reports. Success is a polite `status`, failure an `alert` that screen
 * readers announce at once.
 */
import { Button } from '@heroui/react';
import type { Ref } from 'react';
import type { Translate } from '../i18n/translator.ts';
import { useErrorDetailsAction } from './useErrorDetailsAction.ts';

/** The copy-details button dialogs show beside a failure, with the outcome of the last press under it. */
export function ErrorDetailsAction({
  details,
  t,
  buttonRef,
  clipboard,
}: {
  details: string;
  t: Translate;
  buttonRef?: Ref<HTMLButtonElement>;
  /**
   * Handed to the hook as it is; the tests use it to supply a clipboard that records or rejects.
   */
  clipboard?: { writeText(text: string): Promise<void> };
}) {
  // Any outcome other than "copied" or "failed" shows no line.
  const { outcome, copy } = useErrorDetailsAction(details, clipboard);
  return (
    <div className="errorDetailsAction flex flex-col items-start gap-1">
      <Button ref={buttonRef} size="sm" variant="light" className="text-tiny" onPress={copy}>
        {t('error.copyDetails')}
      </Button>
      {outcome === 'copied' ? (
        <p role="status" className="text-tiny text-default-500">
          {t('error.detailsCopied')}
        </p>
      ) : null}
      {outcome === 'failed' ? (
        <p role="alert" className="text-tiny text-danger">
          {t('desktop.clipboard.failed')}
        </p>
      ) : null}
    </div>
  );
}
