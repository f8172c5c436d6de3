/*
 * Renders the visible toasts and runs the closing of each one. The region takes the visible list
 * and `close` from `useToastRegion` and builds a translator for the current language; each toast
 * view resolves its own words with it on every render, which is why stored toasts can change
 * language. A view closes by timeout, by its close button or after an action, and all three go
 * through the same `close` with the toast's key. Hover and focus are kept per view and pause the
 * timeout.
 */
import { Button, Progress, Spinner } from '@heroui/react';
import { X } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { usePrefsStore } from '../../kit/services/PageServicesContext.tsx';
import { ToastTranslateContext } from '../../kit/services/ToastWordsText.tsx';
import { type ShownToast, type ToastSeverity, toastWords } from '../../kit/services/toasts.ts';
import { useToastRegion, useToastTimeout } from './useToastRegion.ts';

/**
 * Typed as a full record, so a new severity does not compile until it has its classes here.
 */
const SEVERITY_CLASS: Record<ToastSeverity, string> = {
  success: 'border-success-200 bg-success-50 text-success-800',
  danger: 'border-danger-200 bg-danger-50 text-danger-800',
  warning: 'border-warning-200 bg-warning-50 text-warning-800',
  default: 'border-default-200 bg-content1 text-foreground',
  loading: 'border-default-200 bg-content1 text-foreground',
};

/** The page's toasts, at most three at once, bottom right, 24 px from the window's edges. */
export function ToastRegion() {
  const { visible, close } = useToastRegion();
  // The language shown now: a toast still on screen after a change of language is put in the new one.
  const uiLang = usePrefsStore((state) => state.prefs.uiLang);
  // Rebuilt only on a change of language; otherwise `t` keeps its identity, and the context below
  // does not render its readers again.
  const { t } = useMemo(() => createTranslator(uiLang), [uiLang]);
  return (
    <section
      className="vyrToastRegion pointer-events-none fixed right-6 bottom-6 z-[60] flex w-80 flex-col gap-2"
      aria-label={t('desktop.toast.region')}
    >
      <ToastTranslateContext value={t}>
        {visible.map((toast) => (
          <ToastView
            key={toast.key}
            toast={toast}
            close={close}
            closeLabel={t('desktop.toast.close')}
            t={t}
          />
        ))}
      </ToastTranslateContext>
    </section>
  );
}

function ToastView({
  toast,
  close,
  closeLabel,
  t,
}: {
  toast: ShownToast;
  close(key: string): void;
  closeLabel: string;
  t: Translate;
}) {
  // Hover and focus are tracked apart because either one holds the toast. If the pointer leaves
  // while a button inside still has the focus, the timeout stays on hold.
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  useToastTimeout(toast, close, hovered || focused);
  const severity = toast.severity ?? 'default';
  // The result is not always a plain string, so the progress bar below checks the type and falls
  // back to the close label for its accessible name.
  const title = toastWords(toast.title, t);
  // A missing description becomes an empty string, which is falsy, so its element is not rendered
  // at all.
  const description = toast.description === undefined ? '' : toastWords(toast.description, t);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: hover and focus only hold the toast open
    <div
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={(event) => {
        // React's blur event bubbles, so it also fires when the focus moves between two buttons of
        // the same toast. `relatedTarget` is the element gaining the focus; while it lies inside
        // the toast, the hold stays.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
      }}
      role={severity === 'danger' ? 'alert' : 'status'}
      data-severity={severity}
      className={`vyrToast pointer-events-auto flex flex-col gap-2 rounded-medium border p-3 shadow-medium ${SEVERITY_CLASS[severity]}`}
    >
      <div className="flex items-start gap-2">
        {severity === 'loading' ? <Spinner size="sm" /> : null}
        <div className="min-w-0 flex-1">
          <div className="vyrToastTitle text-small font-medium">{title}</div>
          {description ? <div className="text-tiny whitespace-pre-line opacity-80">{description}</div> : null}
        </div>
        <button
          type="button"
          aria-label={closeLabel}
          className="text-small opacity-60 hover:opacity-100"
          onClick={() => close(toast.key)}
        >
          <X size={14} aria-hidden="true" focusable="false" />
        </button>
      </div>
      {toast.progress ? (
        <Progress
          aria-label={typeof title === 'string' ? title : closeLabel}
          size="sm"
          value={toast.progress.done}
          maxValue={Math.max(toast.progress.total, 1)}
        />
      ) : null}
      {toast.actions && toast.actions.length > 0 ? (
        <div className="flex justify-end gap-2">
          {toast.actions.map((action) => {
            // The translated label is also the React key, so the actions of one toast need labels
            // that differ in every language.
            const label = toastWords(action.label, t);
            return (
              <Button
                key={label}
                size="sm"
                variant="flat"
                className="vyrToastAction"
                onPress={() => {
                  // The action runs before the close; if it throws, the toast stays on screen.
                  action.onPress();
                  close(toast.key);
                }}
              >
                {label}
              </Button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
