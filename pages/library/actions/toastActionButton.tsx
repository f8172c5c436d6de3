import type { ReactNode } from 'react';
import { ToastWordsText } from '../../kit/services/ToastWordsText.tsx';
import type { ToastWords } from '../../kit/services/toasts.ts';

export interface ToastButtonOptions {
  /** Refuses presses and says so to assistive technology. */
  disabled?: boolean;
}

/**
 * A button inside a toast that keeps the toast open when pressed (the region's own actions close
 * it): Stop of an import, the pending-item control.
 */
export function toastActionButton(label: ToastWords, action: () => void, options: ToastButtonOptions = {}) {
  const disabled = options.disabled === true;
  return (
    <button
      key={JSON.stringify(label)}
      type="button"
      className="vyrToastAction rounded-small bg-default-100 px-2 py-1 text-tiny font-medium aria-disabled:opacity-60"
      aria-disabled={disabled ? 'true' : undefined}
      onClick={() => {
        if (!disabled) action();
      }}
    >
      <ToastWordsText words={label} />
    </button>
  );
}

/** A toast title followed by its end controls. */
export function titleWithControls(title: ToastWords, controls: readonly ReactNode[]): ReactNode {
  return (
    <>
      <span className="vyrToastTitleText block">
        <ToastWordsText words={title} />
      </span>
      <span className="vyrToastControls mt-2 flex justify-end gap-2">{controls}</span>
    </>
  );
}
