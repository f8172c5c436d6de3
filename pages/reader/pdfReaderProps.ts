import type { Annotation, LibraryItem } from '../../src/shared/libraryTypes.ts';
import type { ReaderPageRequestState } from '../kit/services/readerPageRequest.ts';
import type { ToastSeverity, ToastWords } from '../kit/services/toasts.ts';
import type { ServerInfo } from '../kit/stores/libraryTypes.ts';
import type { SourceRecoveryModel } from './useReaderSourceRecovery.ts';

/** The preferences a reader reads. */
export interface ReaderPrefs {
  uiLang: string;
  pdf: { openBehavior: 'internal' | 'external'; highlightColor: string; autoTranslateSelection: boolean };
  /** AI as the routing allows it now: `reason` says why it cannot run. */
  ai: { targetLang: string; ready: boolean; reason?: string; active?: 'account' | 'own'; model?: string };
  pdfToMd: { enabled: boolean; hasToken: boolean };
}

/** What the reader host hands the PDF reader. */
export interface PdfReaderProps {
  standalone: boolean;
  item: LibraryItem;
  sourceRecovery: SourceRecoveryModel | null;
  pageRequest: ReaderPageRequestState | null;
  server: ServerInfo | null;
  prefs: ReaderPrefs;
  onBack(): void;
  onOpenExternal(): void;
  onUpdateAnnotations(next: Annotation[], previous: Annotation[]): Promise<Annotation[] | undefined>;
  onOpenSettings(route?: string): void;
  onFindPdf(): void;
  onUploadPdf(): void;
  pushToast(message: ToastWords, severity?: ToastSeverity): void;
}
