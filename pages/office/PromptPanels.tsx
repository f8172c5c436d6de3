/*
 * Implements two prompt panels of the Word dialog, one for confirm and message requests and one
 * for text requests. Both read the untyped payload through the text guard and send their value
 * with bridge.wordDialogSubmit, wrapped in the submit function of useWordDialogSubmit, which is
 * given onError. The actionError prop drives the failure display: the message appears in the
 * scrolling region, and the shared footer offers a jump to it through showError.
 */
import { Button, Spinner } from '@heroui/react';
import { Info, TriangleAlert } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { WordDialogFailureJump, WordDialogPromptFailure } from './WordDialogBlocks.tsx';
import { submitShortcutKeys, useWordDialogSubmit } from './wordDialogActions.ts';
import { FAILURE_ID, useWordDialogPromptFocus } from './wordDialogFocus.ts';
import type { WordDialogPanelProps } from './wordDialogPanel.ts';

/**
 * Payload fields are of unknown type; a value that is not a string becomes empty instead of
 * reaching the labels or the markup.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The labels of a prompt's buttons: the add-in's own, except the usual English ones, which show in the dialog's language. */
export function promptLabels(kind: string, payload: Record<string, unknown>, t: (key: string) => string) {
  // A missing label reads as empty and gets the translated default, just like the usual English
  // word. The match is exact: Continue is translated, while continue in lower case is kept as
  // given.
  const confirm = text(payload.confirmLabel);
  const cancel = text(payload.cancelLabel);
  // The request kind, not the label, picks the translated confirm text: a confirm request labelled
  // OK shows the translation for continue, and a message request labelled Continue shows the one
  // for OK.
  return {
    confirm:
      !confirm || confirm === 'OK' || confirm === 'Continue'
        ? t(kind === 'message' ? 'word.runtime.action.ok' : 'word.runtime.action.continue')
        : confirm,
    cancel: !cancel || cancel === 'Cancel' ? t('common.cancel') : cancel,
  };
}

/**
 * The growing box before the buttons is rendered even without an error, so the buttons keep their
 * place when the jump to the failure appears.
 */
function PromptFooter({
  children,
  actionError,
  showError,
  t,
}: {
  children: React.ReactNode;
  actionError: string;
  showError(): void;
  t: WordDialogPanelProps['t'];
}) {
  return (
    <footer
      className="wordDialogFooter flex shrink-0 items-center gap-2 border-t border-divider px-4 py-3"
      data-word-dialog-footer=""
    >
      <div className="flex-1">
        {actionError ? <WordDialogFailureJump t={t} showError={showError} /> : null}
      </div>
      {children}
    </footer>
  );
}

/** A `confirm` (continue or cancel) or `message` (acknowledge) request. */
export function ConfirmPanel({
  request,
  sessionId,
  t,
  onCancel,
  onError,
  actionError,
  onDismissError,
}: WordDialogPanelProps) {
  const { bridge } = usePageServices();
  // A request without a payload is treated as an empty one, which gives the default labels and an
  // empty message.
  const payload = request.payload ?? {};
  // Any kind other than message gets the confirm layout, with a cancel button and a warning icon.
  const isMessage = request.kind === 'message';
  const labels = promptLabels(request.kind, payload, t);
  // The panel adds no guard of its own against repeated presses: submitting feeds the aria
  // attributes and the spinner, and every press is passed on to submit.
  const { submitting, submit } = useWordDialogSubmit(onError);
  const { regionRef, showError } = useWordDialogPromptFocus(actionError);
  const confirmRef = useRef<HTMLButtonElement | null>(null);
  // A message puts the focus on its single button, so Enter acknowledges it. A confirm puts it on
  // the text region instead, so Enter pressed right after opening does not accept the question.
  useEffect(() => {
    if (isMessage) confirmRef.current?.focus();
    else regionRef.current?.focus();
  }, [isMessage, regionRef]);
  return (
    <>
      <section
        ref={regionRef}
        tabIndex={-1}
        aria-label={t('word.dialog.prompt.message')}
        className="promptContent flex min-h-0 flex-1 flex-col gap-2 overflow-auto px-4 py-3 outline-none"
      >
        <WordDialogPromptFailure error={actionError} t={t} onDismissError={onDismissError} />
        <div role="alert" id="word-dialog-prompt-message" className="flex items-start gap-2 text-small">
          {isMessage ? (
            <Info size={18} className="mt-0.5 shrink-0 text-primary" aria-hidden="true" />
          ) : (
            <TriangleAlert size={18} className="mt-0.5 shrink-0 text-warning" aria-hidden="true" />
          )}
          <p className="whitespace-pre-wrap">{text(payload.message)}</p>
        </div>
      </section>
      <PromptFooter actionError={actionError} showError={showError} t={t}>
        {isMessage ? null : (
          <Button size="sm" variant="flat" onPress={onCancel} data-prompt-cancel="">
            {labels.cancel}
          </Button>
        )}
        <Button
          ref={confirmRef}
          size="sm"
          color="primary"
          aria-disabled={submitting || undefined}
          aria-busy={submitting || undefined}
          aria-describedby={
            actionError ? `word-dialog-prompt-message ${FAILURE_ID}` : 'word-dialog-prompt-message'
          }
          onPress={() => submit(() => bridge.wordDialogSubmit(sessionId, { value: true }))}
          data-word-dialog-submit=""
        >
          {submitting ? <Spinner size="sm" color="current" /> : null}
          {labels.confirm}
        </Button>
      </PromptFooter>
    </>
  );
}

/** A `text` request: one text, as typed. */
export function TextPromptPanel({
  request,
  sessionId,
  t,
  onCancel,
  onError,
  actionError,
  onDismissError,
}: WordDialogPanelProps) {
  const { bridge } = usePageServices();
  const payload = request.payload ?? {};
  // The default text is read once, on mount; a later change of the request does not overwrite what
  // has been typed.
  const [value, setValue] = useState(() => text(payload.defaultValue));
  const { submitting, submit } = useWordDialogSubmit(onError);
  const { regionRef, showError } = useWordDialogPromptFocus(actionError);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  // The empty dependency list moves the focus once, on mount, so later renders, such as one that
  // shows a failure, do not pull it back into the field.
  useEffect(() => fieldRef.current?.focus(), []);
  // Shared by the Done button and the keyboard shortcut. The value goes out untrimmed, so
  // surrounding spaces and an empty text are sent as they stand.
  const send = () => submit(() => bridge.wordDialogSubmit(sessionId, { value }));
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Skips a key that an inner element has already handled, and one pressed during input method
    // composition, where Enter accepts the composed text and must not submit.
    if (event.defaultPrevented || event.nativeEvent.isComposing) return;
    // Plain Enter is left to the textarea as a line break; Ctrl or Cmd is needed to submit.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      send();
    }
  };
  // A text request may come without a message; the alert paragraph is then left out, not rendered
  // empty.
  const message = text(payload.message);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the panel-wide submit shortcut
    <div className="flex min-h-0 flex-1 flex-col" onKeyDown={onKey}>
      <section
        ref={regionRef}
        aria-label={t('word.dialog.text.value')}
        className="promptContent flex min-h-0 flex-1 flex-col gap-2 overflow-auto px-4 py-3"
      >
        <WordDialogPromptFailure error={actionError} t={t} onDismissError={onDismissError} />
        {message ? (
          <p role="alert" className="whitespace-pre-wrap text-small">
            {message}
          </p>
        ) : null}
        <label className="flex flex-col gap-1 text-small" data-word-dialog-field="">
          {t('word.dialog.text.value')}
          <textarea
            ref={fieldRef}
            rows={5}
            className="rounded-small border border-default-200 bg-content1 px-2 py-1"
            value={value}
            readOnly={submitting}
            onChange={(event) => setValue(event.target.value)}
            data-prompt-text=""
          />
        </label>
        <p className="text-tiny text-default-400">
          {t('word.dialog.text.keyboardHint', { keys: submitShortcutKeys() })}
        </p>
      </section>
      <PromptFooter actionError={actionError} showError={showError} t={t}>
        <Button size="sm" variant="flat" onPress={onCancel}>
          {t('common.cancel')}
        </Button>
        <Button
          size="sm"
          color="primary"
          aria-disabled={submitting || undefined}
          aria-busy={submitting || undefined}
          onPress={send}
          data-word-dialog-submit=""
        >
          {submitting ? <Spinner size="sm" color="current" /> : null}
          {t('common.done')}
        </Button>
      </PromptFooter>
    </div>
  );
}
