/*
 * Sends the selected ids and format to the host's export and turns its answer into a toast.
 * Failures reported in the answer and rejected calls meet in the same catch, while a closed save
 * dialog ends without a message.
 */
import { errorWords } from '../../kit/errors/errorPresentation.ts';
import type { ToastSeverity, ToastWords } from '../../kit/services/toasts.ts';

export type SelectionExportFormat = 'bibtex' | 'ris' | 'csv';

export interface ExportSelectionPorts {
  /** The host's export with its save dialog (bridge `exportLibrary`). */
  exportLibrary(input: { format: SelectionExportFormat; itemIds: string[] }): Promise<unknown>;
  showToast(message: ToastWords, severity: ToastSeverity): void;
}

/** Exports the chosen items to a file the user names, saying how it went in a toast. */
export async function exportSelection(
  ids: readonly string[],
  format: SelectionExportFormat,
  ports: ExportSelectionPorts,
): Promise<void> {
  const { showToast } = ports;
  if (ids.length === 0) return;
  try {
    const answer = (await ports.exportLibrary({ format, itemIds: [...ids] })) as Record<
      string,
      unknown
    > | null;
    // A refusal is recognized by `ok: false` or by a non-empty error text alone; without a text,
    // `EXPORT_FAILED` is used.
    if (answer?.ok === false || (typeof answer?.error === 'string' && answer.error)) {
      throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'EXPORT_FAILED');
    }
    if (answer?.canceled === true) return;
    // The host's own count wins, even when it is 0; the number of requested ids is used only when
    // the answer holds no number.
    const count = typeof answer?.itemsExported === 'number' ? answer.itemsExported : ids.length;
    showToast({ key: 'desktop.exportLibrary.done', vars: { count } }, 'success');
  } catch (error) {
    showToast({ key: 'desktop.exportLibrary.failed', vars: { message: errorWords(error) } }, 'danger');
  }
}
