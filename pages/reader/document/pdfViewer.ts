// The library module first: the viewer reads it from a global when it loads.
import '../../kit/pdf/pdfAssets.ts';

export {
  EventBus,
  FindState,
  GenericL10n,
  LinkTarget,
  PDFFindController,
  PDFLinkService,
  PDFViewer,
} from 'pdfjs-dist/web/pdf_viewer.mjs';
