/*
 * Renders nothing and does its work in one effect: mounting it creates the manuscript, and the
 * answer closes it.
 */
import { useEffect, useRef } from 'react';
import { errorText } from '../shell/errorPresentation.ts';
import { usePageServices, usePrefsStore } from '../shell/PageServicesContext.tsx';
import { createTranslator } from '../shell/translator.ts';

/**
 * Until the new-manuscript dialog joins the window, "New manuscript" creates an untitled one and
 * opens it at once.
 */
export function QuickNewManuscript({ onClose }: { onClose(): void }) {
  const { writerStore, toasts } = usePageServices();
  const uiLang = usePrefsStore((s) => s.prefs?.uiLang ?? 'en');
  // Survives effect re-runs, so a language change during the call cannot create a second
  // manuscript.
  const started = useRef(false);
  const closeRef = useRef(onClose);
  // Refreshed on each render, so the late answer calls the newest onClose without making it an
  // effect dependency.
  closeRef.current = onClose;
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const { t } = createTranslator(uiLang);
    void writerStore
      .getState()
      .createManuscript({ title: t('desktop.writer.untitled') })
      .then((answer) => {
        if (!answer.ok) toasts.showToast(errorText(answer.error ?? 'IO_ERROR', t), 'danger');
        closeRef.current();
      });
  }, [writerStore, toasts, uiLang]);
  return null;
}
