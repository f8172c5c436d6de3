/*
 * Holds the create item dialog's form and runs its two kinds of submission, by identifier text or
 * by manually entered fields. `submit` takes the current form, lets one run go at a time and hands
 * over to the tab's own routine, which closes the dialog on success or leaves feedback in it. Refs
 * carry what async code must see at once: the latest options and form, whether a run is pending
 * and whether the dialog has closed. Several effects keep keyboard focus inside the dialog while
 * it is open and hand it back afterwards.
 */
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { log } from '../../../src/shared/log.ts';
import {
  type IdentifierFieldKind,
  invalidIdentifierMessage,
  normalizeIdentifierField,
} from '../../../src/shared/normalizeIdentifierField.ts';
import { describeError, type ErrorPresentation } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useSignInThen } from '../../kit/services/navigationGuards.ts';
import type { CreateItemImport, CreateItemTab } from '../../kit/stores/uiStore.ts';
import { identifierOutcome } from './identifierOutcome.ts';
import type { IdentifierImportAnswer, ManualItemAnswer } from './importActions.ts';

/** The form of the dialog, also its recovery draft `itemForm`. */
export interface ItemForm {
  tab: CreateItemTab;
  identifierText: string;
  manualTitle: string;
  manualDoi: string;
  manualUrl: string;
}

export type ItemFormField = 'identifier' | 'title' | 'doi' | 'url';

/** Keeps the form as a recovery draft while the dialog is open; `null` removes it. */
export interface ItemFormRecovery {
  /**
   * May be partial or hold values of the wrong type; each field is checked on its own when the
   * form is first built.
   */
  restored?: Partial<ItemForm> | null;
  keep(form: ItemForm | null): void;
}

export interface CreateItemDialogOptions {
  initialTab: CreateItemTab;
  initialIdentifierText: string;
  initialManualTitle: string;
  initialManualUrl: string;
  pendingImport: CreateItemImport | null;
  onUsePendingImport(): void;
  onClose(): void;
  onCreateManualItem(fields: { title: string; doi: string; url: string }): Promise<ManualItemAnswer>;
  /**
   * `runId` is the same id that `cancelIdentifiers` is given to stop this run.
   */
  onAddItemsFromIdentifiers(text: string, runId: string): Promise<IdentifierImportAnswer>;
  cancelIdentifiers(runId: string): Promise<unknown>;
  recovery?: ItemFormRecovery;
  randomId?: () => string;
  t: Translate;
}

type FieldErrors = Partial<Record<IdentifierFieldKind, string>>;

const FIELD_OF_CONTROL = '[data-create-item-control]';

/**
 * Each field comes from the draft when it holds a string there, else from the options. An empty
 * string in the draft counts, so a title the user cleared stays cleared and does not return to its
 * initial value.
 */
function initialForm(options: CreateItemDialogOptions): ItemForm {
  const draft = options.recovery?.restored ?? {};
  const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
  return {
    tab: draft.tab === 'manual' || draft.tab === 'identifier' ? draft.tab : options.initialTab,
    identifierText: text(draft.identifierText, options.initialIdentifierText),
    manualTitle: text(draft.manualTitle, options.initialManualTitle),
    manualDoi: text(draft.manualDoi, ''),
    manualUrl: text(draft.manualUrl, options.initialManualUrl),
  };
}

/**
 * Looks upward from the focused element, so focus on something nested inside a marked control
 * still counts as that field.
 */
function focusedField(): ItemFormField | null {
  const control = document.activeElement?.closest(FIELD_OF_CONTROL);
  const name = control?.getAttribute('data-create-item-control');
  return name === 'identifier' || name === 'title' || name === 'doi' || name === 'url' ? name : null;
}

/** The state, submission and controls of the create item dialog. */
export function useCreateItemDialog(options: CreateItemDialogOptions) {
  const { t } = options;
  // Refreshed on each render, so callbacks and effects with empty dependency lists still reach the
  // current options.
  const latest = useRef(options);
  latest.current = options;
  const [form, setForm] = useState<ItemForm>(() => initialForm(options));
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [failureLines, setFailureLines] = useState<string[]>([]);
  const [presentation, setPresentation] = useState<ErrorPresentation | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  // The field that held focus when the last submission began, or null.
  const [blockAt, setBlockAt] = useState<ItemFormField | null>(null);
  // A ref as well as `busy`, because state changes only with the next render: a second Enter
  // before that would otherwise start a second run.
  const pending = useRef(false);
  // Once set, answers that arrive late no longer touch the form or call `onClose` again.
  const closed = useRef(false);
  const runId = useRef('');
  const primaryRef = useRef<HTMLButtonElement | null>(null);
  const doiRef = useRef<HTMLInputElement | null>(null);
  const urlRef = useRef<HTMLInputElement | null>(null);
  const openFocused = useRef(false);
  // The opening tab's first field takes focus once, as it mounts, before the modal's own focus pass.
  const openingField = useRef<HTMLElement | null>(null);
  const autoFocusRef = useCallback((element: HTMLElement | null) => {
    if (!element || openFocused.current) return;
    openFocused.current = true;
    openingField.current = element;
    element.focus({ preventScroll: true });
  }, []);
  // The modal's own focus pass may still put focus on the dialog itself in the frames after it opens.
  useEffect(() => {
    let frames = 0;
    let handle = 0;
    // Runs for three frames at most and takes focus only when it is lost, so a control the user
    // has moved to keeps it.
    const settle = () => {
      const field = openingField.current;
      if (field?.isConnected && isFocusLost()) field.focus({ preventScroll: true });
      frames += 1;
      if (frames < 3) handle = requestAnimationFrame(settle);
    };
    handle = requestAnimationFrame(settle);
    return () => cancelAnimationFrame(handle);
  }, []);
  // After a submission, a control that was disabled while it ran cannot have kept focus.
  const [settled, setSettled] = useState(0);
  const signInThen = useSignInThen('create-item');
  const formRef = useRef(form);
  formRef.current = form;

  useEffect(() => {
    latest.current.recovery?.keep(form);
  }, [form]);
  // Removes the draft when the dialog unmounts; until then each change of the form stores it
  // again.
  useEffect(() => () => latest.current.recovery?.keep(null), []);

  // Focus goes back where it was when the dialog opened, unless something else took it meanwhile.
  // Read while rendering: by the first effect the opening field already holds focus.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useEffect(() => {
    return () => {
      const active = document.activeElement;
      const lost = !active || active === document.body || !active.isConnected;
      if (opener?.isConnected && lost) opener.focus({ preventScroll: true });
    };
  }, [opener]);

  const clearFeedback = useCallback(() => {
    setMessage('');
    setPresentation(null);
    setFieldErrors({});
  }, []);

  // The two identifier messages are already in the user's words and are shown as they are, without
  // a presentation. Anything else goes through `describeError`, which supplies both the title and
  // the presentation.
  const showError = useCallback(
    (error: unknown) => {
      const text = typeof error === 'string' ? error : '';
      if (
        text &&
        (text === t('desktop.createItem.addByIdentifier.empty') ||
          text === t('desktop.createItem.addByIdentifier.noIdentifiers'))
      ) {
        setMessage(text);
        return;
      }
      const described = describeError(error, t);
      setMessage(described.title);
      setPresentation(described);
    },
    [t],
  );

  // The flag is set before the owner is told, so a run still under way finds the dialog closed
  // when it resumes.
  const close = useCallback(() => {
    closed.current = true;
    latest.current.onClose();
  }, []);

  const submitIdentifiers = async (text: string): Promise<void> => {
    // The id is stored before the call starts, so `stop` can name the run while its answer is
    // still awaited.
    const id = (latest.current.randomId ?? (() => crypto.randomUUID()))();
    runId.current = id;
    const answer = await latest.current.onAddItemsFromIdentifiers(text, id);
    if (closed.current) return;
    if (!answer.ok) {
      showError(answer.error);
      return;
    }
    const outcome = identifierOutcome(answer, latest.current.t);
    // No outcome means nothing is left to show or retry, so the dialog closes.
    if (!outcome) {
      close();
      return;
    }
    // The box now holds only the text to retry, so submitting again does not resend the whole
    // original text.
    setForm((current) => ({ ...current, identifierText: outcome.retryText }));
    setFailureLines(outcome.failureLines);
    setMessage(outcome.message);
    if (outcome.needsSignIn) {
      // The retry text is passed along explicitly, so the later run does not depend on what the
      // box holds by then. The callback has to run after this submission has ended, since `submit`
      // returns at once while one is pending.
      signInThen('citation', () => {
        if (!closed.current) void submit(null, outcome.retryText);
      });
    }
  };

  // The DOI is checked before the address and the first invalid field ends the attempt, so one
  // field error shows at a time and nothing is sent.
  const submitManual = async (current: ItemForm): Promise<void> => {
    const doi = normalizeIdentifierField('doi', current.manualDoi);
    if (!doi.ok) {
      setFieldErrors({ doi: t(invalidIdentifierMessage('doi')) });
      doiRef.current?.focus();
      return;
    }
    const url = normalizeIdentifierField('url', current.manualUrl);
    if (!url.ok) {
      setFieldErrors({ url: t(invalidIdentifierMessage('url')) });
      urlRef.current?.focus();
      return;
    }
    // The import action reads an empty DOI or address as absent and sends neither.
    const answer = await latest.current.onCreateManualItem({
      title: current.manualTitle.trim(),
      doi: doi.value,
      url: url.value,
    });
    if (closed.current) return;
    if (answer.ok) close();
    else showError(answer.error);
  };

  /** Submits the current tab; `retryText` replaces the identifier text after a sign-in. */
  async function submit(source: 'primary' | null, retryText?: string): Promise<void> {
    const current = formRef.current;
    const text = retryText ?? current.identifierText.trim();
    if (pending.current || (current.tab === 'identifier' && !text)) return;
    pending.current = true;
    // Read before `busy` is set, since a control that becomes disabled by it loses focus.
    setBlockAt(focusedField());
    setMessage('');
    setFailureLines([]);
    setPresentation(null);
    setFieldErrors({});
    setBusy(true);
    try {
      if (current.tab === 'identifier') await submitIdentifiers(text);
      else await submitManual(current);
    } catch (error) {
      log.error('Failed to create item', error);
      if (!closed.current) showError(error);
    } finally {
      // Cleared even when the dialog has closed or the run threw; otherwise no later submission
      // could start.
      pending.current = false;
      if (!closed.current) {
        setBusy(false);
        // A counter rather than a flag, so the focus effect below runs again after each
        // submission, including two with the same result.
        setSettled((count) => count + 1);
      }
      const button = primaryRef.current;
      const active = document.activeElement;
      // Focus returns to the button only if it was used to submit and nothing else has taken focus
      // during the run.
      if (source === 'primary' && button && (!active || active === document.body || active === button)) {
        button.focus({ preventScroll: true });
      }
    }
  }
  const setTab = (tab: unknown) => {
    if (pending.current || (tab !== 'identifier' && tab !== 'manual')) return;
    setForm((current) => ({ ...current, tab }));
    clearFeedback();
  };

  const setField = (name: keyof Omit<ItemForm, 'tab'>, value: string) => {
    setForm((current) => ({ ...current, [name]: value }));
    if (name === 'manualDoi') setFieldErrors((errors) => ({ ...errors, doi: undefined }));
    if (name === 'manualUrl') setFieldErrors((errors) => ({ ...errors, url: undefined }));
  };

  // Replaces the whole form with the offered import, emptying the DOI because the offer carries
  // none. While a submission runs the offer is left untouched.
  const applyPendingImport = () => {
    const offer = latest.current.pendingImport;
    if (!offer || pending.current) return;
    setForm({
      tab: offer.tab,
      identifierText: offer.identifierText,
      manualTitle: offer.manualTitle,
      manualDoi: '',
      manualUrl: offer.manualUrl,
    });
    clearFeedback();
    latest.current.onUsePendingImport();
  };

  // Only asks for the cancellation and ignores its failure; the dialog's state changes when the
  // run itself answers.
  const stop = () => {
    if (runId.current) void latest.current.cancelIdentifiers(runId.current).catch(() => undefined);
  };

  // Enter pressed while an input method is composing confirms the composition and must not submit.
  // Key code 229 covers browsers that report it that way instead of through `isComposing`.
  const isComposing = (event: KeyboardEvent) =>
    (event.nativeEvent as { isComposing?: boolean }).isComposing === true || event.keyCode === 229;

  const onIdentifierKeyDown = (event: KeyboardEvent) => {
    // Enter needs Cmd or Ctrl here; a plain Enter is left to the field.
    if (event.key !== 'Enter' || !(event.metaKey || event.ctrlKey) || isComposing(event)) return;
    event.preventDefault();
    void submit(null);
  };

  const onManualKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || isComposing(event)) return;
    event.preventDefault();
    void submit(null);
  };

  const canSubmit = !busy && (form.tab === 'manual' || form.identifierText.trim() !== '');
  // Only a manual creation needs the dialog; an identifier import goes on without it.
  const dismissable = !(busy && form.tab === 'manual');

  // Once the controls are enabled again: lost focus goes to Retry where lines failed, else the field.
  useEffect(() => {
    // Zero means no submission has ended yet, so opening the dialog does not trigger this.
    if (settled === 0 || !isFocusLost()) return;
    const button = primaryRef.current;
    if (failureLines.length > 0 && button && !button.disabled) button.focus({ preventScroll: true });
    else openingField.current?.focus({ preventScroll: true });
  }, [settled, failureLines]);

  // Escape closes the dialog even while focus has fallen out of it (the modal hears keys only inside).
  const dismissRef = useRef({ dismissable, close });
  // The listener is added once, so it reads through this ref; a manual creation that starts later
  // still blocks Escape.
  dismissRef.current = { dismissable, close };
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || !isFocusLost()) return;
      if (!dismissRef.current.dismissable) return;
      event.preventDefault();
      dismissRef.current.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  return {
    form,
    busy,
    message,
    failureLines,
    presentation,
    fieldErrors,
    blockAt,
    canSubmit,
    dismissable,
    primaryRef,
    autoFocusRef,
    doiRef,
    urlRef,
    submit,
    setTab,
    setField,
    applyPendingImport,
    stop,
    close,
    onIdentifierKeyDown,
    onManualKeyDown,
  };
}

/** Focus rests on the page body, on nothing, or on a dialog's own frame rather than a control in it. */
function isFocusLost(): boolean {
  // A dialog's frame counts as lost because focus there is on no control, which lets the callers
  // above move it to a field or button.
  const active = document.activeElement;
  return (
    !active || active === document.body || !active.isConnected || active.getAttribute('role') === 'dialog'
  );
}
