/*
 * Shows a modal with one name field and hands the trimmed name to the caller's submit function.
 * Enter and the submit button take the same path: the blank and lock checks, then a busy gate
 * around the request, then closing on success or an error shown under the field. The busy state
 * drives what is rendered, while the gate blocks a second request before that state has been
 * rendered. Cancelling, editing and submitting are all refused while a request runs.
 */
import { Button, Input, ModalBody, ModalFooter, Spinner } from '@heroui/react';
import { Check } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { createBusyGate } from '../../../src/shared/async/busyGate.ts';
import { ErrorDetailsAction } from '../../kit/errors/ErrorDetailsAction.tsx';
import {
  describeError,
  type ErrorPresentation,
  hasUsefulDetails,
} from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { DialogFrame } from '../../kit/ui/DialogFrame.tsx';
import { useDialogFieldVisibility } from '../../kit/ui/useDialogFieldVisibility.ts';

/**
 * Three outcomes: ok closes the dialog, not ok shows a failure, and undefined leaves the dialog
 * open with no message.
 */
export type NameSubmitResult = { ok: boolean; error?: unknown } | undefined;

export interface CollectionNameDialogProps {
  title: string;
  initialValue?: string;
  submitLabel: string;
  onClose(): void;
  onSubmit(name: string): Promise<NameSubmitResult> | NameSubmitResult;
  t: Translate;
}

/** Names a new collection or renames a collection or smart collection; failures stay inside. */
export function CollectionNameDialog(props: CollectionNameDialogProps) {
  const { t } = props;
  const [name, setName] = useState(props.initialValue ?? '');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<ErrorPresentation | null>(null);
  // One gate for the dialog's lifetime: the ref keeps the first one, and those made on later
  // renders are dropped.
  const gate = useRef(createBusyGate()).current;
  const fieldRef = useRef<HTMLInputElement>(null);
  // Held in state rather than a ref, so that mounting the element triggers a render and the hook
  // above the form receives it.
  const [anchor, setAnchor] = useState<HTMLDivElement | null>(null);
  useDialogFieldVisibility(anchor, {
    field: '[data-collection-name-field]',
    failure: { selector: '[data-collection-name-error]', shown: failure !== null },
  });
  // State set by a submit is visible only after the next render; the gate covers the time between,
  // such as two Enter presses in quick succession.
  const locked = () => busy || gate.pending;

  useEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    field.focus();
    // An existing name is selected so that typing replaces it; an empty field only takes the
    // focus.
    if (props.initialValue) field.select();
  }, [props.initialValue]);

  const close = () => {
    if (!locked()) props.onClose();
  };

  // The checks are repeated here because Enter reaches this function without passing the button's
  // disabled state.
  const submit = async () => {
    const trimmed = name.trim();
    if (trimmed === '' || locked()) return;
    setBusy(true);
    // Clears the earlier message, so a retry does not show the old error beside the saving status.
    setFailure(null);
    try {
      await gate.run(async () => {
        try {
          const answer = await props.onSubmit(trimmed);
          if (!answer) return;
          if (answer.ok) {
            // Goes to the prop directly, since the local close function refuses while the gate is
            // pending.
            props.onClose();
            return;
          }
          // A refusal without an error value still needs a message, so it takes the shape of an
          // empty error and a general title.
          if (answer.error) setFailure(describeError(answer.error, t));
          else setFailure({ ...describeError('', t), title: t('desktop.collections.actionFailed') });
        } catch (error) {
          setFailure(describeError(error, t));
        }
      });
    } finally {
      // Runs on every outcome, so after a failure the field is editable again with the typed name
      // still in it.
      setBusy(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter during an IME composition confirms the composed text and must not submit a
    // half-written name.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void submit();
  };

  return (
    <DialogFrame t={t} title={props.title} label={props.title} size="md" locked={busy} onClose={close}>
      <ModalBody>
        <div ref={setAnchor} className="flex flex-col gap-2">
          <Input
            ref={fieldRef}
            data-collection-name-field
            label={t('desktop.collections.nameLabel')}
            aria-label={t('desktop.collections.nameLabel')}
            placeholder={t('desktop.collections.namePlaceholder')}
            isRequired
            dir="auto"
            value={name}
            isReadOnly={busy}
            isInvalid={failure !== null}
            aria-describedby={
              failure ? 'vyrCollectionNameError' : busy ? 'vyrCollectionNameStatus' : undefined
            }
            onValueChange={(value) => {
              // Drops edits that arrive before the read-only state is rendered, so the field keeps
              // showing the name that was sent. An accepted edit also removes the error about the
              // previous name.
              if (locked()) return;
              setName(value);
              setFailure(null);
            }}
            onKeyDown={onKeyDown}
          />
          {busy && (
            <p id="vyrCollectionNameStatus" role="status" className="text-small text-default-500">
              {t('desktop.collections.saving')}
            </p>
          )}
          {failure && (
            <div
              id="vyrCollectionNameError"
              data-collection-name-error
              role="alert"
              className="flex flex-col gap-1 text-small"
            >
              <p className="text-danger">{failure.title}</p>
              {failure.hint && <p className="text-tiny text-default-500">{failure.hint}</p>}
              {hasUsefulDetails(failure) && <ErrorDetailsAction details={failure.details} t={t} />}
            </div>
          )}
        </div>
      </ModalBody>
      <ModalFooter>
        <Button variant="light" isDisabled={busy} onPress={close}>
          {t('common.cancel')}
        </Button>
        <Button
          color="primary"
          isDisabled={name.trim() === ''}
          aria-busy={busy || undefined}
          onPress={() => void submit()}
          data-collection-name-submit
          startContent={
            busy ? (
              <Spinner size="sm" color="current" />
            ) : (
              <Check size={14} aria-hidden="true" focusable="false" />
            )
          }
        >
          {props.submitLabel}
        </Button>
      </ModalFooter>
    </DialogFrame>
  );
}
