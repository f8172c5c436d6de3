/*
 * Runs one opening of the settings dialog, where changes take two paths. Most go into the draft
 * and are saved at once through useImmediateSave, while the conversion settings and their token
 * wait in the draft until submit calls onSave. Only that second group can be unsaved, so it alone
 * makes requestClose refuse once and is what discard puts back. Submit first checks the conversion
 * address and, if it is bad, leads the user to that field instead of saving.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { log } from '../../src/shared/log.ts';
import { usePrefsStore } from '../kit/services/PageServicesContext.tsx';
import type { PagePreferences } from '../kit/stores/prefsStore.ts';
import type { SettingsRoute } from '../kit/stores/uiStore.ts';
import { isHttpUrl } from '../kit/ui/isHttpUrl.ts';
import type { SettingsDialogProps } from './settingsDialogProps.ts';
import { useImmediateSave } from './useImmediateSave.ts';

type Patch = Record<string, unknown>;

/** The message of the conversion service's address while conversion is on, else none. */
export function pdfToMdAddressMessage(pdfToMd: PagePreferences['pdfToMd']): string | null {
  if (!pdfToMd.enabled) return null;
  const address = pdfToMd.apiUrl.trim();
  if (!address) return 'desktop.pdfToMd.apiUrlRequired';
  return isHttpUrl(address) ? null : 'desktop.pdfToMd.apiUrlInvalid';
}

/** True while the draft's conversion settings or the token action differ from the saved ones. */
export function hasUnsavedPdfToMd(
  draft: PagePreferences | null,
  saved: PagePreferences,
  tokenAction: SettingsDialogProps['pdfToMdTokenAction'],
): boolean {
  if (!draft) return false;
  const a = draft.pdfToMd;
  const b = saved.pdfToMd;
  // Any token action other than 'keep' counts as unsaved, even when the other fields match.
  return (
    a.enabled !== b.enabled || a.apiUrl !== b.apiUrl || a.hasToken !== b.hasToken || tokenAction !== 'keep'
  );
}

/** The state of one opening of the settings dialog: its route, savers, the unsaved guard and the Save. */
export function useSettingsDialog(props: SettingsDialogProps) {
  const prefs = usePrefsStore((state) => state.prefs);
  const { draftPrefs: draft, setDraftPrefs } = props;
  const [route, setRoute] = useState<SettingsRoute>(props.initialRoute);
  const [submitting, setSubmitting] = useState(false);
  const [saveFailure, setSaveFailure] = useState<unknown>(null);
  const [closeRefused, setCloseRefused] = useState(false);
  const [privacyOpen, setPrivacyOpen] = useState(false);
  // A counter, so that each refused submit focuses the field again; 0 means no request yet.
  const [focusAddress, setFocusAddress] = useState(0);
  const immediate = useImmediateSave(props.onSavePreference);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const addressRef = useRef<HTMLInputElement | null>(null);
  const scrolls = useRef(new Map<string, number>());
  // Tells a save that ends after the dialog is gone to leave its state alone.
  const open = useRef(true);
  // Blocks a second submit, a discard or a close request at once, before the submitting state has
  // rendered.
  const submittingRef = useRef(false);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const unsaved = hasUnsavedPdfToMd(draft, prefs, props.pdfToMdTokenAction);
  useEffect(() => {
    // Once nothing is unsaved the refusal is forgotten, so a later edit gets a refusal of its own.
    if (!unsaved) setCloseRefused(false);
  }, [unsaved]);

  const navigate = useCallback(
    (next: SettingsRoute) => {
      const body = bodyRef.current;
      // Stored under the route being left, before setRoute changes it.
      if (body) scrolls.current.set(route, body.scrollTop);
      setRoute(next);
    },
    [route],
  );
  // Once a route shows, the body goes back to where it was on that route, or to the top.
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (body) body.scrollTop = scrolls.current.get(route) ?? 0;
  }, [route]);
  useEffect(() => {
    // Skips the first render. Submit sets the route and the counter together, so by now the new
    // route has rendered and its field can be in the ref.
    if (focusAddress === 0) return;
    const field = addressRef.current;
    if (!field) return;
    field.focus({ preventScroll: true });
    field.scrollIntoView?.({ block: 'nearest' });
  }, [focusAddress]);

  const save = immediate.save;
  const update = useCallback(
    (patch: Patch) => {
      // The draft shows the change before the host answers; a null draft stays null, but the patch
      // is still saved.
      setDraftPrefs((current) => current && ({ ...current, ...patch } as PagePreferences));
      void save(patch);
    },
    [setDraftPrefs, save],
  );
  const updatePdf = useCallback(
    (patch: Patch) => {
      setDraftPrefs((current) => current && { ...current, pdf: { ...current.pdf, ...patch } });
      // Sends only the changed pdf fields, while the draft above gets them merged into the rest.
      void save({ pdf: patch });
    },
    [setDraftPrefs, save],
  );
  const chooseAi = useCallback((patch: Patch) => void save({ ai: patch }), [save]);
  // Bypasses the immediate saver and returns the promise, so the caller can await the result and
  // handle a failure itself.
  const saveAi = useCallback(
    async (patch: Patch) => props.onSavePreference({ ai: patch }),
    [props.onSavePreference],
  );
  const updatePdfToMd = useCallback(
    (patch: Partial<PagePreferences['pdfToMd']>) =>
      setDraftPrefs((current) => current && { ...current, pdfToMd: { ...current.pdfToMd, ...patch } }),
    [setDraftPrefs],
  );

  const addressMessage = draft ? pdfToMdAddressMessage(draft.pdfToMd) : null;

  const submit = useCallback(async () => {
    if (submittingRef.current) return;
    setSaveFailure(null);
    // The message is null while conversion is off, so a bad address blocks saving only when
    // conversion is enabled.
    if (addressMessage) {
      navigate('aiPlugins');
      setFocusAddress((n) => n + 1);
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    try {
      await props.onSave();
    } catch (error) {
      log.error('Settings save failed', error);
      if (open.current) setSaveFailure(error);
    } finally {
      submittingRef.current = false;
      if (open.current) setSubmitting(false);
    }
  }, [addressMessage, navigate, props.onSave]);

  const discard = useCallback(() => {
    if (submittingRef.current) return;
    // Restores the conversion part alone, since the other draft changes were already sent to be
    // saved when made.
    setDraftPrefs((current) => current && { ...current, pdfToMd: prefs.pdfToMd });
    props.setPdfToMdTokenDraft('');
    props.setPdfToMdTokenAction('keep');
    setSaveFailure(null);
  }, [setDraftPrefs, prefs.pdfToMd, props.setPdfToMdTokenDraft, props.setPdfToMdTokenAction]);

  const requestClose = useCallback(() => {
    if (submittingRef.current) return;
    // The first request over unsaved settings only raises closeRefused; a second one closes. With
    // nothing unsaved the first closes directly.
    if (unsaved && !closeRefused) {
      setCloseRefused(true);
      return;
    }
    props.onClose();
  }, [unsaved, closeRefused, props.onClose]);

  const discardAndClose = useCallback(() => {
    discard();
    props.onClose();
  }, [discard, props.onClose]);

  return {
    route,
    navigate,
    bodyRef,
    addressRef,
    draft,
    saved: prefs,
    immediate,
    update,
    updatePdf,
    chooseAi,
    saveAi,
    updatePdfToMd,
    addressMessage,
    unsaved,
    submitting,
    saveFailure,
    closeRefused,
    privacyOpen,
    setPrivacyOpen,
    submit,
    discard,
    requestClose,
    discardAndClose,
  };
}

export type SettingsDialogState = ReturnType<typeof useSettingsDialog>;
