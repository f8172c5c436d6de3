import 'pdfjs-dist/web/pdf_viewer.css';
import './PdfReader.css';
import { Button, Spinner } from '@heroui/react';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ErrorDetailsAction } from '../kit/errors/ErrorDetailsAction.tsx';
import { hasUsefulDetails } from '../kit/errors/errorPresentation.ts';
import { itemDisplayTitle } from '../kit/i18n/readerTitles.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { NoPdf, PdfError } from '../kit/illustrations/index.ts';
import { pageLabelOf } from '../kit/pdf/pageNavigation.ts';
import { copyText } from '../kit/pdf/readerIds.ts';
import { useNavigationGuard } from '../kit/services/navigationGuards.ts';
import { usePageServices, usePrefsStore } from '../kit/services/PageServicesContext.tsx';
import { ResizeDivider } from '../kit/ui/ResizeDivider.tsx';
import { AnnotationList } from './AnnotationList.tsx';
import { ChatPanel } from './ChatPanel.tsx';
import { attachLinkLabels } from './linkLabels.ts';
import { MarkdownDialog } from './MarkdownDialog.tsx';
import { NoteDialog } from './NoteDialog.tsx';
import { PagePaintRecoveryPanel } from './PagePaintRecoveryPanel.tsx';
import { PdfPasswordForm } from './PdfPasswordForm.tsx';
import { afterNextFrame } from './pageLayersLater.ts';
import { paintHighlights } from './paintHighlights.ts';
import type { PdfReaderProps } from './pdfReaderProps.ts';
import { RangeRecoveryPanel } from './RangeRecoveryPanel.tsx';
import { ReaderFindBar, useFindNavigationCancel } from './ReaderFindBar.tsx';
import { ReaderHeader } from './ReaderHeader.tsx';
import { ReaderRail } from './ReaderRail.tsx';
import { ReaderSidebar } from './ReaderSidebar.tsx';
import {
  citeFromReader,
  type ReaderCitationRequest,
  useReaderCitationTarget,
  useRemoteCitationTarget,
} from './readerCitation.ts';
import { READER_LAYOUT_LIMITS } from './readerLayoutModel.ts';
import { SelectionToolbar } from './SelectionToolbar.tsx';
import { SourceRecoveryPanel } from './SourceRecoveryPanel.tsx';
import { TranslatePanel } from './TranslatePanel.tsx';
import { DEFAULT_HIGHLIGHT_COLOR, useAnnotations } from './useAnnotations.ts';
import { useKeepDocumentStill } from './useKeepDocumentStill.ts';
import { usePageRequest } from './usePageRequest.ts';
import { usePageScoringWorker } from './usePageScoringWorker.ts';
import { usePdfChat } from './usePdfChat.ts';
import { usePdfDocument } from './usePdfDocument.ts';
import { usePdfMarkdown } from './usePdfMarkdown.ts';
import { usePdfTranslate } from './usePdfTranslate.ts';
import { useReaderLayout } from './useReaderLayout.ts';
import { useReaderShortcuts } from './useReaderShortcuts.ts';
import { useSteadyCallbacks } from './useSteadyCallbacks.ts';
import { useTextSelection } from './useTextSelection.ts';
import { useThumbnailCache } from './useThumbnails.ts';
import { ViewControls } from './ViewControls.tsx';

/** How long thumbnails wait for a document's first painted page before they paint anyway. */
const THUMBNAILS_WITHOUT_PAINT_MS = 1000;

/** The reader view of one paper: header, rail, document and sidebar. */
export function PdfReader(props: PdfReaderProps) {
  const { item, pushToast } = props;
  // One translator per language, so the reader's memoized parts keep theirs.
  const { t } = useMemo(() => createTranslator(props.prefs.uiLang), [props.prefs.uiLang]);
  const shellRef = useRef<HTMLDivElement | null>(null);
  const railRef = useRef<HTMLElement | null>(null);
  const sidebarRef = useRef<HTMLElement | null>(null);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const viewerRef = useRef<HTMLDivElement | null>(null);
  const pdfRef = useRef<PDFDocumentProxy | null>(null);
  const generationRef = useRef(0);
  const onLoadStartRef = useRef<(() => void) | null>(null);
  const onPageRenderedRef = useRef<((page?: number) => void) | null>(null);
  const railToggleRef = useRef<HTMLButtonElement | null>(null);
  const findToggleRef = useRef<HTMLButtonElement | null>(null);
  const panelToggleRef = useRef<HTMLButtonElement | null>(null);
  const [page, setPage] = useState(1);
  const [pageCount, setPageCount] = useState(0);
  const [findOpen, setFindOpen] = useState(false);
  const [findQuery, setFindQuery] = useState('');
  const findStateRef = useRef({ open: false, query: '' });
  findStateRef.current = { open: findOpen, query: findQuery };
  const findInputRef = useRef<HTMLInputElement | null>(null);
  const [findingPdf, setFindingPdf] = useState(false);
  const [uploadingPdf, setUploadingPdf] = useState(false);

  // The benchmark of opening times the first paint from this mark.
  useEffect(() => {
    globalThis.performance?.mark?.('vyr-reader-mount');
  }, []);
  const layout = useReaderLayout(shellRef, railRef, { sidebar: sidebarRef });
  const doc = usePdfDocument({
    item,
    initialPage: props.pageRequest?.page ?? null,
    t,
    pushToast,
    containerRef,
    viewerRef,
    pdfRef,
    generationRef,
    setPage,
    setPageCount,
    onLoadStartRef,
    onPageRenderedRef,
    findStateRef,
  });
  // Only the rail listens to the thumbnails: a finished picture does not re-render the whole reader.
  // They paint from a document once its first page has shown (or a second after its pages exist
  // when none has), so they never hold that page back.
  const shownPdf = useRef<PDFDocumentProxy | null>(null);
  const [thumbnailSource] = useState(() => ({
    get current() {
      return shownPdf.current !== null && shownPdf.current === pdfRef.current ? shownPdf.current : null;
    },
    set current(_: PDFDocumentProxy | null) {},
  }));
  const thumbnails = useThumbnailCache(thumbnailSource, generationRef);
  const { syncFind, findBridgeRef } = doc;
  // The guard and the highlights follow the bar: open or closed, its query, a load starting or ending.
  // biome-ignore lint/correctness/useExhaustiveDependencies: these changes are what the guard hears of
  useEffect(() => {
    syncFind();
  }, [findOpen, findQuery, doc.loading]);
  useFindNavigationCancel(containerRef, findBridgeRef);
  // The viewer's links are named from the words they cover, in the interface language.
  const uiLang = props.prefs.uiLang;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the translator follows the language
  useEffect(() => {
    const container = containerRef.current;
    return container ? attachLinkLabels(container, t) : undefined;
  }, [uiLang]);
  const { documentReady: thumbnailsReady, resetThumbnailCache } = thumbnails;
  useEffect(() => {
    if (!doc.loading && pageCount > 0) thumbnailsReady();
  }, [doc.loading, pageCount, thumbnailsReady]);
  const services = usePageServices();
  const { uiStore, bridge } = services;
  // A new load clears the translate tab's failure; the hook comes later in this body.
  const translationResetRef = useRef<() => void>(() => {});
  const { sel, setSel } = useTextSelection(containerRef, item.id);
  const highlightColor = props.prefs.pdf.highlightColor || DEFAULT_HIGHLIGHT_COLOR;
  const notes = useAnnotations({
    item,
    highlightColor,
    sel,
    setSel,
    onUpdateAnnotations: props.onUpdateAnnotations,
    pushToast,
    t,
    confirm: (action) => uiStore.getState().setConfirmAction(action),
  });
  const { annotations, annotationsRef } = notes;
  onPageRenderedRef.current = (renderedPage) => {
    paintHighlights({ viewer: viewerRef.current }, annotationsRef.current, renderedPage);
    const document = pdfRef.current;
    if (!document || shownPdf.current === document) return;
    const show = () => {
      if (pdfRef.current !== document || shownPdf.current === document) return;
      shownPdf.current = document;
      thumbnails.documentReady();
    };
    if (renderedPage === undefined) setTimeout(show, THUMBNAILS_WITHOUT_PAINT_MS);
    else afterNextFrame()(show);
  };
  useEffect(() => {
    paintHighlights({ viewer: viewerRef.current }, annotations);
  }, [annotations]);
  // A new load or a zoom moves the text under a selection; a new load also drops the old thumbnails
  // and the translate tab's failure.
  onLoadStartRef.current = () => {
    setSel(null);
    resetThumbnailCache();
    translationResetRef.current();
  };
  const scale = doc.currentScale;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of scale clears
  useEffect(() => {
    setSel(null);
  }, [scale]);
  useNavigationGuard(`reader:annotation-note:${item.id}`, notes.noteUnsaved, () =>
    notes.saveNote({ feedback: 'toast', asNew: false }),
  );
  const copySelection = (text: string) => void copyText(text, globalThis.navigator?.clipboard, pushToast, t);
  const documentReady = pageCount > 0 && !doc.loading && !doc.error && !doc.noPdf;
  const markdown = usePdfMarkdown({
    item,
    pdfToMd: props.prefs.pdfToMd,
    t,
    pushToast,
    pdfRef,
    generationRef,
    getPageText: doc.getPageText,
    pdfFileName: item.pdfPath?.split(/[\\/]/).pop(),
  });
  const translation = usePdfTranslate({
    itemId: item.id,
    server: props.server,
    ai: props.prefs.ai,
    autoTranslateSelection: props.prefs.pdf.autoTranslateSelection,
    t,
    selection: sel ? { page: sel.page, text: sel.text } : null,
    pdfRef,
    generationRef,
    getPageText: doc.getPageText,
    openTranslateTab: () => {
      layout.setSidebarTab('translate');
      layout.setSidebarOpen(true);
    },
  });
  translationResetRef.current = translation.resetAiError;
  const { scorePagesWithWorker } = usePageScoringWorker();
  const chat = usePdfChat({
    itemId: item.id,
    server: props.server,
    ai: props.prefs.ai,
    t,
    pushToast,
    pdfRef,
    generationRef,
    getPageText: doc.getPageText,
    page,
    scorePagesWithWorker,
    openChatTab: () => {
      layout.setSidebarTab('chat');
      layout.setSidebarOpen(true);
    },
  });
  const plan = usePrefsStore((state) => state.auth?.plan);
  // Reader windows cite through the host; a reader inside the main window cites directly.
  const remoteTarget = useRemoteCitationTarget(props.standalone);
  const localTarget = useReaderCitationTarget(t);
  const citeTarget = props.standalone ? remoteTarget : localTarget;
  const cite = () => {
    if (!sel || !citeTarget) return;
    const request: ReaderCitationRequest = {
      target: citeTarget,
      itemId: item.id,
      quote: sel.text,
      pageLabel: pageLabelOf(sel.page, doc.pageLabels),
    };
    if (!props.standalone) {
      citeFromReader(services, request, t);
      setSel(null);
      return;
    }
    void Promise.resolve(bridge.readerCite(request))
      .catch(() => false)
      .then((forwarded) => {
        if (forwarded === true) setSel(null);
        else pushToast(t('reader.citeInManuscript.failed'), 'danger');
      });
  };
  const sidebarOverlayOpen = layout.sidebarOpen && !layout.sidebarDocked;
  const railOverlayOpen = layout.railOpen && !layout.railDocked;
  const hasPdf = Boolean(item.pdfPath);
  const noteOpen = notes.noteOpen;

  const focusDocument = useCallback(() => containerRef.current?.focus({ preventScroll: true }), []);
  useKeepDocumentStill(
    containerRef,
    (Boolean(props.sourceRecovery) || Boolean(doc.rangeRecovery)) && !noteOpen,
  );
  usePageRequest({
    request: props.pageRequest,
    loading: doc.loading,
    pageCount,
    gotoPage: doc.gotoPage,
    containerRef,
  });

  const closeOverlaySidebar = useCallback(
    (returnFocus = true) => {
      layout.setSidebarOpen(false);
      if (returnFocus) requestAnimationFrame(() => panelToggleRef.current?.focus());
    },
    [layout],
  );
  const closeOverlayRail = useCallback(
    (returnFocus = true) => {
      layout.setRailOpen(false);
      if (returnFocus) requestAnimationFrame(() => railToggleRef.current?.focus());
    },
    [layout],
  );
  const dismissOverlayRail = useCallback(() => closeOverlayRail(false), [closeOverlayRail]);
  useReaderShortcuts({
    railOverlayOpen,
    findOpen,
    sidebarOverlayOpen,
    gotoPage: doc.gotoPage,
    page,
    selection: sel,
    setSel,
    closeOverlaySidebar,
    closeOverlayRail,
    setFindOpen,
    copyText: copySelection,
    focusFind: () => requestAnimationFrame(() => findInputRef.current?.focus({ preventScroll: true })),
    zoom: (step) => {
      setSel(null);
      if (step === 'in') doc.zoomIn();
      else if (step === 'out') doc.zoomOut();
      else doc.setZoom(1);
    },
    containerRef,
    sidebarRef,
  });
  // The header, rail, view controls and annotation list render again only for what they show.
  const steady = useSteadyCallbacks({
    onBack: props.onBack,
    onOpenExternal: props.onOpenExternal,
    pushToast,
    toggleRail: () => {
      if (sidebarOverlayOpen) closeOverlaySidebar(false);
      layout.setRailOpen((open) => !open);
    },
    toggleFind: () => {
      const next = !findOpen;
      if (next) {
        if (sidebarOverlayOpen) closeOverlaySidebar(false);
        if (railOverlayOpen) closeOverlayRail(false);
      }
      setFindOpen(next);
    },
    toggleSidebar: () => layout.setSidebarOpen((open) => !open),
    closeSidebar: () => closeOverlaySidebar(),
    openMarkdown: markdown.openMarkdown,
    gotoPage: doc.gotoPage,
    focusPage: doc.focusPage,
    zoomIn: doc.zoomIn,
    zoomOut: doc.zoomOut,
    setZoom: doc.setZoom,
    fitWidth: doc.fitWidth,
    fitPage: doc.fitPage,
    retryOutline: doc.retryOutline,
    goToOutlineDest: doc.goToOutlineDest,
    setVisibleAnnotationCount: notes.setVisibleAnnotationCount,
    toggleAnnotationExpanded: notes.toggleAnnotationExpanded,
    openEditNote: notes.openEditNote,
    deleteAnnotation: notes.deleteAnnotation,
  });
  const { sortedAnnotations, visibleAnnotationCount, expandedAnnotationIds } = notes;
  const pageLabels = doc.pageLabels;
  const annotationsPanel = useMemo(
    () => (
      <AnnotationList
        t={t}
        pageLabels={pageLabels}
        pageCount={pageCount}
        annotations={annotations}
        sortedAnnotations={sortedAnnotations}
        visibleAnnotationCount={visibleAnnotationCount}
        setVisibleAnnotationCount={steady.setVisibleAnnotationCount}
        expandedAnnotationIds={expandedAnnotationIds}
        toggleAnnotationExpanded={steady.toggleAnnotationExpanded}
        defaultColor={highlightColor}
        gotoPage={steady.gotoPage}
        openEditNote={steady.openEditNote}
        deleteAnnotation={steady.deleteAnnotation}
      />
    ),
    [
      t,
      pageLabels,
      pageCount,
      annotations,
      sortedAnnotations,
      visibleAnnotationCount,
      expandedAnnotationIds,
      highlightColor,
      steady,
    ],
  );
  const runOnce = (busy: boolean, set: (value: boolean) => void, action: (() => unknown) | undefined) => {
    if (!action || busy) return;
    set(true);
    void Promise.resolve()
      .then(action)
      .catch(() => undefined)
      .finally(() => set(false));
  };

  const missingTitle = t(item.pdfMissing ? 'desktop.paper.pdfMissing' : 'reader.noPdf.title');
  const showViewControls = !doc.noPdf && !doc.passwordRequest && !doc.error;
  const error = doc.error;

  let stateView: React.ReactNode = null;
  if (doc.noPdf) {
    stateView = (
      <div className="readerState" role="status">
        <NoPdf className="readerIllustration readerIllustrationMd" />
        <h2>{missingTitle}</h2>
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
  } else if (error) {
    const checking = doc.attachmentRecovery === 'checking';
    stateView = (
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
            isDisabled={!hasPdf}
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
  } else if (doc.passwordRequest) {
    stateView = (
      <div className="readerState">
        <PdfPasswordForm request={doc.passwordRequest} onOpenExternal={props.onOpenExternal} t={t} />
      </div>
    );
  } else if (doc.loading) {
    stateView = (
      <div className="readerState" role="status">
        <Spinner size="lg" />
        <p>{t('reader.loading')}</p>
      </div>
    );
  }

  return (
    <div className="pdfReader" data-standalone={props.standalone ? 'true' : 'false'}>
      <div className="readerShell" ref={shellRef}>
        <ReaderHeader
          t={t}
          title={itemDisplayTitle(item, t)}
          railOpen={layout.railOpen}
          onToggleRail={steady.toggleRail}
          onBack={steady.onBack}
          findOpen={findOpen}
          onToggleFind={steady.toggleFind}
          sidebarOpen={layout.sidebarOpen}
          onToggleSidebar={steady.toggleSidebar}
          markdownOpen={markdown.mdOpen}
          markdownBusy={markdown.mdBusy}
          hasPdf={hasPdf}
          documentReady={documentReady}
          onOpenMarkdown={steady.openMarkdown}
          onOpenExternal={steady.onOpenExternal}
          pushToast={steady.pushToast}
          railToggleRef={railToggleRef}
          findToggleRef={findToggleRef}
          panelToggleRef={panelToggleRef}
        />
        {item.pdfVersionChanged && (
          <p className="readerStatusLine" role="status">
            {t('desktop.paper.pdfChanged')}
          </p>
        )}
        <div className="readerWorkspace">
          <aside
            id="vyr-reader-rail"
            ref={railRef}
            className={layout.railDocked ? 'readerRail' : 'readerRail readerRailOverlay'}
            style={{ width: layout.railOpen ? layout.railWidth : 0 }}
            hidden={!layout.railOpen}
            aria-label={t('reader.rail.show')}
            {...(sidebarOverlayOpen ? { inert: true } : {})}
          >
            {layout.railOpen && (
              <ReaderRail
                t={t}
                railTab={layout.railTab}
                setRailTab={layout.setRailTab}
                railOpen={layout.railRequestedOpen}
                overlay={!layout.railDocked}
                railWidth={layout.railWidth}
                page={page}
                pageCount={pageCount}
                pageLabels={doc.pageLabels}
                documentReady={documentReady}
                emptyMessage={doc.loading ? t('reader.loading') : t('reader.noPdf.title')}
                gotoPage={steady.gotoPage}
                thumbnails={thumbnails}
                itemId={item.id}
                outline={doc.outline}
                outlineState={doc.outlineState}
                retryOutline={steady.retryOutline}
                goToOutlineDest={steady.goToOutlineDest}
                railToggleRef={railToggleRef}
                inert={sidebarOverlayOpen}
                onDismiss={dismissOverlayRail}
              />
            )}
          </aside>
          {layout.railOpen && layout.railDocked && !sidebarOverlayOpen && (
            <ResizeDivider
              direction="left"
              label={t('reader.rail.resize')}
              value={layout.railWidth}
              min={READER_LAYOUT_LIMITS.railMin}
              max={layout.railMaxWidth}
              keyboardStep={8}
              onResize={layout.handleRailResize}
              onReset={layout.resetRailWidth}
            />
          )}
          <main className="readerMain">
            {props.sourceRecovery && !noteOpen && (
              <SourceRecoveryPanel model={props.sourceRecovery} focusDocument={focusDocument} t={t} />
            )}
            {findOpen && documentReady && (
              <ReaderFindBar
                t={t}
                findQuery={findQuery}
                setFindQuery={setFindQuery}
                findMatches={doc.findMatches}
                execFind={doc.execFind}
                onClose={() => setFindOpen(false)}
                returnFocusRef={findToggleRef}
                inputRef={findInputRef}
              />
            )}
            <div className="readerDocumentArea" {...(sidebarOverlayOpen ? { inert: true } : {})}>
              {!noteOpen && doc.rangeRecovery && doc.rangeError && !error && (
                <RangeRecoveryPanel
                  state={doc.rangeRecovery}
                  error={doc.rangeError}
                  retryRanges={doc.retryRanges}
                  reopenAttachment={doc.reopenAttachment}
                  t={t}
                />
              )}
              {!noteOpen && doc.pagePaintState && !error && (
                <PagePaintRecoveryPanel
                  state={doc.pagePaintState}
                  pageLabels={doc.pageLabels}
                  retryPagePaint={doc.retryPagePaint}
                  root={shellRef.current}
                  fallback={containerRef.current}
                  t={t}
                />
              )}
              <div className="readerStage">
                {stateView}
                <div
                  className="readerDocument"
                  ref={containerRef}
                  tabIndex={-1}
                  data-page={page}
                  data-page-count={pageCount}
                  data-source={doc.ranged ? 'ranges' : 'whole'}
                  hidden={Boolean(doc.noPdf || error || doc.passwordRequest)}
                >
                  <div className="pdfViewer" ref={viewerRef} />
                </div>
                {sel && !noteOpen && !stateView && (
                  <SelectionToolbar
                    t={t}
                    sel={sel}
                    hostRef={containerRef}
                    copyText={copySelection}
                    addHighlight={(color) => void notes.addHighlight(color)}
                    openNoteForSelection={notes.openNoteForSelection}
                    citeTarget={citeTarget}
                    onCite={cite}
                    translate={(mode, selected) =>
                      void translation.translate(mode, { page: selected.page, text: selected.text })
                    }
                    onAskPdf={(text) => {
                      chat.openChat(text);
                      setSel(null);
                    }}
                  />
                )}
                {showViewControls && (
                  <ViewControls
                    t={t}
                    page={page}
                    pageCount={pageCount}
                    pageLabels={doc.pageLabels}
                    documentKey={item.id}
                    documentReady={documentReady}
                    gotoPage={steady.gotoPage}
                    onFinishPageEditing={steady.focusPage}
                    pushToast={steady.pushToast}
                    scaleLabel={doc.scaleLabel}
                    currentScale={doc.currentScale}
                    zoomIn={steady.zoomIn}
                    zoomOut={steady.zoomOut}
                    setZoom={steady.setZoom}
                    fitWidth={steady.fitWidth}
                    fitPage={steady.fitPage}
                  />
                )}
              </div>
            </div>
          </main>
          {sidebarOverlayOpen && (
            // biome-ignore lint/a11y/noStaticElementInteractions: the scrim only closes the floating sidebar; its close button and Escape do the same by keyboard
            // biome-ignore lint/a11y/useKeyWithClickEvents: see above
            <div className="readerScrim" onClick={() => closeOverlaySidebar()} />
          )}
          {layout.sidebarOpen && layout.sidebarDocked && (
            <ResizeDivider
              direction="right"
              label={t('reader.sidebar.resize')}
              value={layout.sidebarWidth}
              min={READER_LAYOUT_LIMITS.sidebarMin}
              max={layout.sidebarMaxWidth}
              keyboardStep={8}
              onResize={layout.handleSidebarResize}
              onReset={layout.resetSidebarWidth}
            />
          )}
          {layout.sidebarRequestedOpen && (
            <ReaderSidebar
              itemId={item.id}
              t={t}
              tab={layout.sidebarTab}
              onTabChange={layout.setSidebarTab}
              width={layout.sidebarWidth}
              overlay={sidebarOverlayOpen}
              hidden={!layout.sidebarOpen}
              onClose={steady.closeSidebar}
              sidebarRef={sidebarRef}
              translatePanel={
                <TranslatePanel
                  t={t}
                  itemId={item.id}
                  state={translation}
                  ai={props.prefs.ai}
                  pushToast={pushToast}
                  onSignIn={() => uiStore.getState().openLoginModal('ai')}
                  onOpenSettings={(route) => props.onOpenSettings(route)}
                  onViewPlans={() => void Promise.resolve(bridge.openAccountPage('pricing')).catch(() => {})}
                />
              }
              chatPanel={
                <ChatPanel
                  t={t}
                  chat={chat}
                  ai={props.prefs.ai}
                  page={page}
                  pageCount={pageCount}
                  pageLabels={doc.pageLabels}
                  gotoPage={doc.gotoPage}
                  copy={(text) => copyText(text, globalThis.navigator?.clipboard, pushToast, t)}
                  onOpenSettings={(route) => props.onOpenSettings(route)}
                  onSignIn={() => uiStore.getState().openLoginModal('ai')}
                  plan={plan}
                  openAccountPage={(target) => bridge.openAccountPage(target)}
                  isMac={/Mac/i.test(globalThis.navigator?.platform ?? '')}
                />
              }
              annotationsPanel={annotationsPanel}
            />
          )}
        </div>
      </div>
      {noteOpen && (
        <NoteDialog
          t={t}
          noteDraft={notes.noteDraft}
          setNoteDraft={notes.setNoteDraft}
          noteContext={notes.noteContext}
          editingNote={notes.editingNote}
          recoveryHint={notes.noteRecoveryNeeded ? t(recoveryHintKey(notes)) : null}
          sourceRecovery={props.sourceRecovery}
          rangeFeedback={() =>
            doc.rangeRecovery && doc.rangeError && !error ? (
              <RangeRecoveryPanel
                state={doc.rangeRecovery}
                error={doc.rangeError}
                retryRanges={doc.retryRanges}
                reopenAttachment={doc.reopenAttachment}
                t={t}
              />
            ) : null
          }
          saveLabel={notes.noteRecoveryNeeded ? t('desktop.annotations.saveAsNew') : null}
          errorCopy={notes.noteErrorCopy}
          saving={notes.noteSaving}
          onClose={notes.closeNote}
          onSave={() => void notes.saveNote({ feedback: 'local', asNew: notes.noteRecoveryNeeded })}
          selectionReturnTarget={
            notes.noteOrigin === 'selection' && notes.noteContext
              ? (viewerRef.current?.querySelector<HTMLElement>(
                  `.page[data-page-number="${notes.noteContext.page}"]`,
                ) ?? containerRef.current)
              : null
          }
        />
      )}
      <MarkdownDialog
        t={t}
        state={markdown}
        hasPdf={hasPdf}
        onOpenSettings={() => props.onOpenSettings('aiPlugins')}
      />
    </div>
  );
}

function recoveryHintKey(notes: {
  noteCreationConflict: boolean;
  noteCreationRemoved: boolean;
  noteMissing: boolean;
}): string {
  if (notes.noteCreationConflict) {
    return notes.noteCreationRemoved
      ? 'desktop.annotations.creationRemoved'
      : 'desktop.annotations.creationChanged';
  }
  return notes.noteMissing ? 'desktop.annotations.targetMissing' : 'desktop.annotations.targetChanged';
}
