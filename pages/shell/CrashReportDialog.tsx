import { Button } from '@heroui/react';
import type { Translate } from './translator.ts';

/** A pending crash report as the host answers it. */
export interface PendingCrashReport {
  id: string;
  [field: string]: unknown;
}

/** The crash dialog over the fallback backdrop: what happened, and a restart. */
export function CrashReportDialog({
  report,
  t,
  onRestart,
}: {
  report: PendingCrashReport | null;
  t: Translate;
  onRestart(): void;
}) {
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="vyrCrashTitle"
      data-report-id={report?.id ?? ''}
      className="fixed inset-0 z-50 flex items-center justify-center"
    >
      <div className="flex max-w-sm flex-col gap-4 rounded-large bg-content1 p-6 shadow-large">
        <h2 id="vyrCrashTitle" className="text-medium font-semibold">
          {t('desktop.crash.title')}
        </h2>
        <Button color="primary" onPress={onRestart}>
          {t('desktop.crash.restartOnly')}
        </Button>
      </div>
    </div>
  );
}
