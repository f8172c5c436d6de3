import { errorText } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import type { ToastSeverity } from '../../kit/services/toasts.ts';

export type SelectionExportFormat = 'bibtex' | 'ris' | 'csv';

export interface ExportSelectionPorts {
  /** The host's export with its save dialog (bridge `exportLibrary`). */
  exportLibrary(input: { format: SelectionExportFormat; itemIds: string[] }): Promise<unknown>;
  showToast(message: string, severity: ToastSeverity): void;
  t: Translate;
}

/** Exports the chosen items to a file the user names, saying how it went in a toast. */
export async function exportSelection(
  ids: readonly string[],
  format: SelectionExportFormat,
  ports: ExportSelectionPorts,
): Promise<void> {
  const { t, showToast } = ports;
  if (ids.length === 0) return;
  try {
    const answer = (await ports.exportLibrary({ format, itemIds: [...ids] })) as Record<
      string,
      unknown
    > | null;
    if (answer?.ok === false || (typeof answer?.error === 'string' && answer.error)) {
      throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'EXPORT_FAILED');
    }
    if (answer?.canceled === true) return;
    const count = typeof answer?.itemsExported === 'number' ? answer.itemsExported : ids.length;
    showToast(t('desktop.exportLibrary.done', { count }), 'success');
  } catch (error) {
    showToast(t('desktop.exportLibrary.failed', { message: errorText(error, t) }), 'danger');
  }
}
