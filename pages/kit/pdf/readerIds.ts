import type { Translate } from '../i18n/translator.ts';
import type { ToastSeverity, ToastWords } from '../services/toasts.ts';

/** An id for outline rows, new annotations, chat messages and translation entries. */
export function makeReaderId(random: Pick<Crypto, 'randomUUID'> | undefined = globalThis.crypto): string {
  try {
    if (random?.randomUUID) return random.randomUUID();
  } catch {
    // Without a secure context there is no UUID source.
  }
  return `${Date.now()}_${Math.random().toString(16).slice(2)}`;
}

/** Writes a text to the clipboard and says so in a toast; answers whether it was written. */
export async function copyText(
  text: string,
  clipboard: Pick<Clipboard, 'writeText'> | undefined,
  pushToast: (message: ToastWords, severity?: ToastSeverity) => void,
  t: Translate,
): Promise<boolean> {
  try {
    if (!clipboard) throw new Error('NO_CLIPBOARD');
    await clipboard.writeText(text);
    pushToast({ key: 'desktop.copiedToClipboard' }, 'success');
    return true;
  } catch {
    pushToast({ key: 'desktop.clipboard.failed' }, 'danger');
    return false;
  }
}
