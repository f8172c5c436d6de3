import type { Translate } from '../../kit/i18n/translator.ts';
import type { ToastWords } from '../../kit/services/toasts.ts';

export interface CopyPorts {
  clipboard: { writeText(text: string): Promise<void> } | undefined;
  showToast(message: ToastWords, severity: 'success' | 'danger'): void;
  t: Translate;
}

/** The shell's copy: the text onto the clipboard, then a toast saying whether it went. */
export async function copyToClipboard(text: string, ports: CopyPorts): Promise<boolean> {
  try {
    if (!ports.clipboard) throw new Error('CLIPBOARD_UNAVAILABLE');
    await ports.clipboard.writeText(text);
    ports.showToast({ key: 'desktop.copiedToClipboard' }, 'success');
    return true;
  } catch {
    ports.showToast({ key: 'desktop.clipboard.failed' }, 'danger');
    return false;
  }
}
