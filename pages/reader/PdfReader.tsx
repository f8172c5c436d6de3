// Stand-in until the PDF viewer lands: it shows what the reader host hands it, so the way into the
// reader (titles, the open-at-page request, the recovery banner) can be seen and tested.
import { Button } from '@heroui/react';
import { displayFileName, itemDisplayTitle } from '../shell/readerTitles.ts';
import { createTranslator } from '../shell/translator.ts';
import type { PdfReaderProps } from './pdfReaderProps.ts';
import { SourceRecoveryBanner } from './SourceRecoveryBanner.tsx';

/** The PDF reader of one item. */
export function PdfReader(props: PdfReaderProps) {
  const { t } = createTranslator(props.prefs.uiLang);
  const page = props.pageRequest?.page ?? null;
  return (
    <div
      className="readerStage"
      data-reader-stand-in="true"
      data-requested-page={page ?? ''}
      data-request-revision={props.pageRequest?.revision ?? ''}
    >
      <header className="readerHeader">
        <Button size="sm" variant="light" onPress={props.onBack}>
          {props.standalone ? t('common.close') : t('reader.backToLibrary')}
        </Button>
        <h1 className="readerTitle">{itemDisplayTitle(props.item, t)}</h1>
        <span className="readerFileName">{displayFileName(props.item.pdfPath)}</span>
      </header>
      <SourceRecoveryBanner model={props.sourceRecovery} t={t} />
      {page !== null && <p className="readerPageRequest">{t('reader.requestedPage', { page })}</p>}
    </div>
  );
}
