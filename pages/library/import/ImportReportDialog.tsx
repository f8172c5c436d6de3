import { Button, ModalBody, ModalFooter } from '@heroui/react';
import { type KeyboardEvent, useState } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { importFailureReason, reportScrollTarget } from './importFailureReason.ts';
import { type ImportRun, summarizeImportRun } from './importRun.ts';
import './ImportReportDialog.css';
import { DialogFrame } from '../../kit/ui/DialogFrame.tsx';

export interface ImportReportDialogProps {
  run: ImportRun;
  onClose(): void;
  /** Opens the chooser of the run's kind again; the failed files are not preselected. */
  onChooseFiles(): void;
  t: Translate;
  /** The clipboard the failed list goes to; the system's by default. */
  clipboard?: { writeText(text: string): Promise<void> } | undefined;
}

/** The report's summary: one line, and a second one when the run was stopped. */
export function importReportLines(run: ImportRun, t: Translate): string[] {
  const summary = summarizeImportRun(run);
  let first: string;
  if (summary?.kind === 'existingFailed') first = t('desktop.import.existingFailed', summary.params);
  else if (summary?.kind === 'partialExisting') first = t('desktop.import.partialExisting', summary.params);
  else
    first = t(
      run.unit === 'entries' ? 'desktop.import.reportSubtitleEntries' : 'desktop.import.reportSubtitle',
      {
        imported: summary?.imported ?? run.ok,
        failed: run.failed,
      },
    );
  if (summary?.kind !== 'canceled') return [first];
  return [first, t('desktop.import.reportStopped', { skipped: summary.skipped })];
}

/**
 * The report's lists as the clipboard takes them: name (or path), a tab and the raw error, one per
 * line; then each file or entry that came in with a note, with its raw detail.
 */
function reportListText(run: ImportRun): string {
  return [
    ...run.failures.map((failure) => `${failure.name || failure.path}\t${failure.error}`),
    ...(run.notices ?? []).map((notice) => `${notice.name}\t${notice.detail}`),
  ].join('\n');
}

/** The report of an import run that had failures, with a reason for each failed file. */
export function ImportReportDialog({ run, onClose, onChooseFiles, t, clipboard }: ImportReportDialogProps) {
  const [feedback, setFeedback] = useState<{ message: string; failed: boolean } | null>(null);
  const copy = async () => {
    try {
      const target = clipboard ?? globalThis.navigator?.clipboard;
      if (!target) throw new Error('CLIPBOARD_UNAVAILABLE');
      await target.writeText(reportListText(run));
      setFeedback({ message: t('desktop.import.failedListCopied'), failed: false });
    } catch {
      setFeedback({ message: t('desktop.clipboard.failed'), failed: true });
    }
  };
  // Only the region itself scrolls by key; the keys of anything inside it stay theirs.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    const region = event.currentTarget;
    const top = reportScrollTarget(event.key, region);
    if (top === null) return;
    event.preventDefault();
    region.scrollTop = top;
  };
  const title = t('desktop.import.reportTitle');
  const failedFiles = t(
    run.unit === 'entries' ? 'desktop.import.failedEntries' : 'desktop.import.failedFiles',
  );
  return (
    <DialogFrame
      t={t}
      title={title}
      label={title}
      size="2xl"
      scrollInside
      onClose={onClose}
      marks={{ 'data-import-report': true }}
    >
      <ModalBody className="importReportBody">
        <section
          aria-label={failedFiles}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the region takes focus so its scroll keys work
          tabIndex={0}
          className="importReportRegion"
          onKeyDown={onKeyDown}
        >
          {importReportLines(run, t).map((line) => (
            <p key={line} className="importReportSummary">
              {line}
            </p>
          ))}
          <ul aria-label={failedFiles} className="importReportList">
            {run.failures.map((failure, index) => (
              <li
                // biome-ignore lint/suspicious/noArrayIndexKey: one file may fail twice, so the place is the key
                key={index}
                className="importReportRow"
              >
                <span className="importReportName" title={failure.path || failure.name}>
                  {failure.name || failure.path}
                </span>
                <span className="importReportReason">
                  {failure.line === undefined
                    ? importFailureReason(failure.error, t)
                    : t('desktop.import.reasonAtLine', {
                        reason: importFailureReason(failure.error, t),
                        line: failure.line,
                      })}
                </span>
              </li>
            ))}
          </ul>
          {run.notices && run.notices.length > 0 && (
            <>
              <h3 className="importReportSummary">{t('desktop.import.noticesHeading')}</h3>
              <ul aria-label={t('desktop.import.noticesHeading')} className="importReportList">
                {run.notices.map((notice, index) => (
                  <li
                    // biome-ignore lint/suspicious/noArrayIndexKey: one entry may have two notices, so the place is the key
                    key={index}
                    className="importReportRow"
                    data-notice={notice.kind}
                  >
                    <span className="importReportName" title={notice.name}>
                      {notice.name}
                    </span>
                    <span className="importReportReason">
                      {notice.kind === 'merged'
                        ? t('desktop.import.notice.merged', { title: notice.detail })
                        : t(
                            notice.kind === 'unread'
                              ? 'desktop.import.notice.unread'
                              : 'desktop.import.notice.attachment',
                            { reason: importFailureReason(notice.detail, t) },
                          )}
                    </span>
                  </li>
                ))}
              </ul>
            </>
          )}
        </section>
      </ModalBody>
      <ModalFooter className="importReportFooter">
        {feedback && (
          <p
            role={feedback.failed ? 'alert' : 'status'}
            className={feedback.failed ? 'importReportFeedback text-danger' : 'importReportFeedback'}
          >
            {feedback.message}
          </p>
        )}
        <Button size="sm" variant="flat" onPress={onChooseFiles}>
          {t('desktop.import.chooseFailedFiles')}
        </Button>
        <Button size="sm" variant="flat" onPress={() => void copy()}>
          {t('desktop.import.copyFailedList')}
        </Button>
        <Button size="sm" color="primary" onPress={onClose}>
          {t('common.close')}
        </Button>
      </ModalFooter>
    </DialogFrame>
  );
}
