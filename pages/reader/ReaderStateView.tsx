/*
 * Decides whether the document area must show a state instead of the document, and renders that
 * state. The check and the view read the same four fields, so the view returns null exactly when
 * the check is false. The view tests the fields in a fixed order, and the first one set wins: no
 * PDF, error, password, loading. Finding and uploading a PDF go through a small runner that keeps
 * a busy flag for each button.
 */
import { Button, Spinner } from '@heroui/react';
import { useState } from 'react';
import type { LibraryItem } from '../../src/shared/libraryTypes.ts';
import { ErrorDetailsAction } from '../kit/errors/ErrorDetailsAction.tsx';
import { hasUsefulDetails } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { NoPdf, PdfError } from '../kit/illustrations/index.ts';
import type { PdfDocument } from './document/usePdfDocument.ts';
import { PdfPasswordForm } from './PdfPasswordForm.tsx';

/**
 * attachmentRecovery and reload serve the error state alone; they do not count towards whether a
 * state is shown.
 */
type StateDocument = Pick<
  PdfDocument,
  'noPdf' | 'error' | 'passwordRequest' | 'loading' | 'attachmentRecovery' | 'reload'
>;

/** Whether the document area shows a state (no PDF, an error, a password, loading) over the document. */
export function readerStateShown(doc: StateDocument): boolean {
  // These are the fields the view branches on. A new branch there needs its field here too, or
  // callers would be told that the document is uncovered.
  return Boolean(doc.noPdf || doc.error || doc.passwordRequest || doc.loading);
}

export interface ReaderStateViewProps {
  t: Translate;
  item: LibraryItem;
  doc: StateDocument;
  onFindPdf?: () => unknown;
  onUploadPdf?: () => unknown;
  onOpenExternal(): void;
}

/** Runs an action once at a time, with its button busy meanwhile. */
function runOnce(busy: boolean, set: (value: boolean) => void, action: (() => unknown) | undefined) {
  // Without an action the flag stays untouched, so the button does not flash a spinner.
  if (!action || busy) return;
  set(true);
  // Starting the action inside then() turns a synchronous throw into a rejection, so finally()
  // clears the flag in that case as well. Failures are dropped here, so an action has to report
  // its own.
  void Promise.resolve()
    .then(action)
    .catch(() => undefined)
    .finally(() => set(false));
}

/** What the document area shows in place of the document: no PDF, an error, a password or loading. */
export function ReaderStateView(props: ReaderStateViewProps) {
  const { t, item, doc } = props;
  // Two flags keep the spinners apart: a running search does not mark the upload button as busy,
  // or block it.
  const [findingPdf, setFindingPdf] = useState(false);
  const [uploadingPdf, setUploadingPdf] = useState(false);
  const error = doc.error;
  if (doc.noPdf) {
    return (
      <div className="readerState" role="status">
        <NoPdf className="readerIllustration readerIllustrationMd" />
        <h2>{t(item.pdfMissing ? 'desktop.paper.pdfMissing' : 'reader.noPdf.title')}</h2>
        <p>{t('reader.noPdf.hint')}</p>
        <div className="readerStateActions">
          <Button
            color="primary"
            isLoading={findingPdf}
            onPress={() => runOnce(findingPdf, setFindingPdf, props.onFindPdf)}
          >
            {t('desktop.pdf.find')}
          </Button>
          <Button
            variant="flat"
            isLoading={uploadingPdf}
            onPress={() => runOnce(uploadingPdf, setUploadingPdf, props.onUploadPdf)}
          >
            {t('desktop.pdf.upload')}
          </Button>
        </div>
      </div>
    );
  }
  if (error) {
    // While the attachment is being checked, a status line replaces the error's hint and pressing
    // the retry button does nothing, so no reload starts in the middle of the recovery.
    const checking = doc.attachmentRecovery === 'checking';
    return (
      <div className="readerState readerErrorState" role="alert">
        <PdfError className="readerIllustration readerIllustrationMd" />
        <h2>{t('reader.error.title')}</h2>
        <p>{error.title}</p>
        {checking ? (
          <p role="status" aria-busy="true">
            {t('reader.attachmentRecovery.checking')}
          </p>
        ) : (
          error.hint && <p>{error.hint}</p>
        )}
        <div className="readerStateActions">
          <Button color="primary" onPress={() => (checking ? undefined : doc.reload())}>
            {t('error.tryAgain')}
          </Button>
          <Button
            variant="flat"
            isDisabled={!item.pdfPath}
            onPress={() =>
              void Promise.resolve()
                .then(props.onOpenExternal)
                .catch(() => {})
            }
          >
            {t('reader.openExternal')}
          </Button>
          {hasUsefulDetails(error) && <ErrorDetailsAction details={error.details} t={t} />}
        </div>
      </div>
    );
  }
  if (doc.passwordRequest) {
    return (
      <div className="readerState">
        <PdfPasswordForm request={doc.passwordRequest} onOpenExternal={props.onOpenExternal} t={t} />
      </div>
    );
  }
  if (doc.loading) {
    return (
      <div className="readerState" role="status">
        <Spinner size="lg" />
        <p>{t('reader.loading')}</p>
      </div>
    );
  }
  return null;
}
