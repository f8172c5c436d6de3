/*
 * Lays out the reader's document side: recovery banners and the find bar on top, then the PDF
 * viewer with its state view, selection toolbar and view controls. It holds no state of its own;
 * the `doc` object supplies the document's state and the element refs, while callbacks arrive
 * grouped as `view` and `selection`. A few flags worked out on each render decide which pieces
 * show: an open note clears the banners and the toolbar, and an error, a missing PDF or a password
 * request hides the viewer and its controls.
 */
import { useCallback } from 'react';
import type { LibraryItem } from '../../src/shared/libraryTypes.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import type { ToastSeverity, ToastWords } from '../kit/services/toasts.ts';
import type { PdfDocument } from './document/usePdfDocument.ts';
import { PagePaintRecoveryPanel } from './PagePaintRecoveryPanel.tsx';
import { ReaderFindBar } from './ReaderFindBar.tsx';
import { ReaderRangeRecovery } from './ReaderNoteDialog.tsx';
import { ReaderStateView, readerStateShown } from './ReaderStateView.tsx';
import type { CitationTarget } from './readerCitationTarget.ts';
import { SelectionToolbar } from './SelectionToolbar.tsx';
import { SourceRecoveryPanel } from './SourceRecoveryPanel.tsx';
import type { ReaderSelection } from './selectionGeometry.ts';
import type { FindBar } from './useFindBar.ts';
import type { TranslateMode } from './usePdfTranslate.ts';
import type { SourceRecoveryModel } from './useReaderSourceRecovery.ts';
import { ViewControls } from './ViewControls.tsx';

/** The reader's steady callbacks the view controls take, so they render again only for what they show. */
export interface ViewCommands {
  gotoPage(page: number): void;
  focusPage(page: number): void;
  pushToast(message: ToastWords, severity?: ToastSeverity): void;
  zoomIn(): void;
  zoomOut(): void;
  setZoom(value: number): void;
  fitWidth(): void;
  fitPage(): void;
  onOpenExternal(): void;
}

/** What the selection toolbar does with the selected words. */
export interface SelectionCommands {
  copyText(text: string): void;
  addHighlight(color: string): void;
  openNoteForSelection(): void;
  citeTarget: CitationTarget | null;
  cite(): void;
  translate(mode: TranslateMode, selected: ReaderSelection): void;
  askPdf(text: string): void;
}

export interface ReaderMainColumnProps {
  t: Translate;
  item: LibraryItem;
  doc: PdfDocument;
  /**
   * Gates the find bar, which shows only when it is both open and the document is ready. The view
   * controls are not held back by it; they get it as a prop.
   */
  documentReady: boolean;
  findBar: FindBar;
  sel: ReaderSelection | null;
  /**
   * While a note is open, the source, range and page paint banners and the selection toolbar are
   * all left out. The note dialog shows the source and range banners itself, so showing them here
   * too would double them.
   */
  noteOpen: boolean;
  sourceRecovery: SourceRecoveryModel | null;
  /**
   * Makes the document area inert under the floating sidebar. The source recovery panel and the
   * find bar are rendered outside that area, so this flag does not reach them.
   */
  sidebarOverlayOpen: boolean;
  shell: HTMLElement | null;
  view: ViewCommands;
  selection: SelectionCommands;
  onFindPdf(): void;
  onUploadPdf(): void;
}

/** The document column: recovery banners, the find bar, the document with its state and controls. */
export function ReaderMainColumn(props: ReaderMainColumnProps) {
  const { t, item, doc, findBar, sel, noteOpen, view, selection } = props;
  const error = doc.error;
  // Asked of the state view's own module, so the toolbar and the state view agree on when a state
  // covers the document.
  const stateShown = readerStateShown(doc);
  // The same three conditions, turned round, set `hidden` on the document element below. Change
  // both together, or the controls would stand over a hidden document.
  const showViewControls = !doc.noPdf && !doc.passwordRequest && !error;
  // Taken out of `doc` so the callback below depends on the ref alone and keeps its identity when
  // `doc` is a new object.
  const { containerRef } = doc;
  // Works because the document element has `tabIndex={-1}`, which lets code focus it while the Tab
  // key passes it by. `preventScroll` keeps the reading position, and an unmounted container makes
  // this a no-op.
  const focusDocument = useCallback(
    () => containerRef.current?.focus({ preventScroll: true }),
    [containerRef],
  );
  // The document element is hidden rather than left out when there is nothing to show, so
  // `containerRef` and `viewerRef` keep pointing at the same nodes through an error or a password
  // request. Unmounting it would take away the nodes that the viewer, the toolbar and
  // `focusDocument` work with.
  return (
    <main className="readerMain">
      {props.sourceRecovery && !noteOpen && (
        <SourceRecoveryPanel model={props.sourceRecovery} focusDocument={focusDocument} t={t} />
      )}
      {findBar.open && props.documentReady && (
        <ReaderFindBar
          t={t}
          findQuery={findBar.query}
          setFindQuery={findBar.setQuery}
          findMatches={doc.findMatches}
          execFind={doc.execFind}
          onClose={() => findBar.setOpen(false)}
          returnFocusRef={findBar.toggleRef}
          inputRef={findBar.inputRef}
        />
      )}
      <div className="readerDocumentArea" {...(props.sidebarOverlayOpen ? { inert: true } : {})}>
        {!noteOpen && <ReaderRangeRecovery t={t} doc={doc} />}
        {!noteOpen && doc.pagePaintState && !error && (
          <PagePaintRecoveryPanel
            state={doc.pagePaintState}
            pageLabels={doc.pageLabels}
            retryPagePaint={doc.retryPagePaint}
            root={props.shell}
            fallback={doc.containerRef.current}
            t={t}
          />
        )}
        <div className="readerStage">
          <ReaderStateView
            t={t}
            item={item}
            doc={doc}
            onFindPdf={props.onFindPdf}
            onUploadPdf={props.onUploadPdf}
            onOpenExternal={view.onOpenExternal}
          />
          <div
            className="readerDocument"
            ref={doc.containerRef}
            tabIndex={-1}
            data-page={doc.page}
            data-page-count={doc.pageCount}
            data-source={doc.ranged ? 'ranges' : 'whole'}
            hidden={Boolean(doc.noPdf || error || doc.passwordRequest)}
          >
            <div className="pdfViewer" ref={doc.viewerRef} />
          </div>
          {sel && !noteOpen && !stateShown && (
            <SelectionToolbar
              t={t}
              sel={sel}
              hostRef={doc.containerRef}
              copyText={selection.copyText}
              addHighlight={selection.addHighlight}
              openNoteForSelection={selection.openNoteForSelection}
              citeTarget={selection.citeTarget}
              onCite={selection.cite}
              translate={selection.translate}
              onAskPdf={selection.askPdf}
            />
          )}
          {showViewControls && (
            <ViewControls
              t={t}
              page={doc.page}
              pageCount={doc.pageCount}
              pageLabels={doc.pageLabels}
              documentKey={item.id}
              documentReady={props.documentReady}
              gotoPage={view.gotoPage}
              onFinishPageEditing={view.focusPage}
              pushToast={view.pushToast}
              scaleLabel={doc.scaleLabel}
              currentScale={doc.currentScale}
              zoomIn={view.zoomIn}
              zoomOut={view.zoomOut}
              setZoom={view.setZoom}
              fitWidth={view.fitWidth}
              fitPage={view.fitPage}
            />
          )}
        </div>
      </div>
    </main>
  );
}
