import type { Translate } from '../../kit/i18n/translator.ts';
import { useLibraryStore, usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { ImportReportDialog } from './ImportReportDialog.tsx';
import type { ImportActions } from './importActions.ts';
import type { ImportRun } from './importRun.ts';

/** Shows the import report over any view while the store holds one and asks for it open. */
export function ImportReportHost({
  imports,
  t,
}: {
  imports: Pick<ImportActions, 'onImportPdfs' | 'onImportLibraryFiles'>;
  t: Translate;
}) {
  const { libraryStore } = usePageServices();
  const open = useLibraryStore((s) => s.importReportOpen);
  const report = useLibraryStore((s) => s.importReport);
  if (!open || !report) return null;
  const close = () => libraryStore.getState().setImportReportOpen(false);
  return (
    <ImportReportDialog
      // The store only ever holds runs that the import run reducer or the bibliography import built.
      run={report as unknown as ImportRun}
      onClose={close}
      onChooseFiles={() => {
        close();
        // The chooser of the run's own kind; the failed files are not preselected.
        if (report.runId.startsWith('library-file_')) void imports.onImportLibraryFiles();
        else void imports.onImportPdfs();
      }}
      t={t}
    />
  );
}
