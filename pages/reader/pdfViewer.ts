// The library module first: the viewer reads it from a global when it loads.
import './pdfAssets.ts';

export { EventBus, LinkTarget, PDFLinkService, PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';
