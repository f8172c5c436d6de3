import type { Translate } from '../kit/i18n/translator.ts';
import type { ToastSeverity } from '../kit/services/toasts.ts';

export interface CopyPorts {
  clipboard: { writeText(text: string): Promise<void> } | undefined;
  showToast(message: string, severity: ToastSeverity): void;
}

/** Copies the trimmed details and says so in a toast; blank details do nothing. Never throws. */
export async function copyErrorDetails(details: string, t: Translate, ports: CopyPorts): Promise<void> {
  const text = typeof details === 'string' ? details.trim() : '';
  if (!text) return;
  try {
    if (!ports.clipboard) throw new Error('CLIPBOARD_UNAVAILABLE');
    await ports.clipboard.writeText(text);
    ports.showToast(t('error.detailsCopied'), 'success');
  } catch {
    ports.showToast(t('desktop.clipboard.failed'), 'danger');
  }
}
