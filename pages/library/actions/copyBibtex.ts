/*
 * Fetches BibTeX for the given items from the host, writes it to the clipboard and reports the
 * result in one toast. The host request and the clipboard write have separate error handling, so
 * each failure gets its own message; an empty id list ends silently.
 */
import { errorWords } from '../../kit/errors/errorPresentation.ts';
import type { ToastSeverity, ToastWords } from '../../kit/services/toasts.ts';

export interface CopyBibtexPorts {
  /** The host's BibTeX of the ids (bridge `libraryBibtex`). */
  libraryBibtex(ids: string[]): Promise<unknown>;
  clipboard: { writeText(text: string): Promise<void> } | undefined;
  showToast(message: ToastWords, severity: ToastSeverity): void;
}

/** Copies the BibTeX of the items to the clipboard, saying how it went in a toast. */
export async function copyBibtex(ids: readonly string[], ports: CopyBibtexPorts): Promise<void> {
  const { showToast } = ports;
  if (ids.length === 0) return;
  let bibtex: string;
  try {
    const answer = (await ports.libraryBibtex([...ids])) as { bibtex?: unknown; error?: unknown } | null;
    // The host can report a failure in a resolved answer, so its error text is thrown to share the
    // handling of a rejected call.
    if (typeof answer?.error === 'string' && answer.error) throw new Error(answer.error);
    bibtex = typeof answer?.bibtex === 'string' ? answer.bibtex : '';
  } catch (error) {
    showToast({ key: 'desktop.table.actionFailed', vars: { message: errorWords(error) } }, 'danger');
    return;
  }
  if (!bibtex) {
    showToast({ key: 'desktop.noBibtex' }, 'danger');
    return;
  }
  try {
    // A missing clipboard is thrown so that it ends in the same toast as a refused write.
    if (!ports.clipboard) throw new Error('CLIPBOARD_UNAVAILABLE');
    await ports.clipboard.writeText(bibtex);
    showToast({ key: 'desktop.copiedToClipboard' }, 'success');
  } catch {
    showToast({ key: 'desktop.clipboard.failed' }, 'danger');
  }
}
