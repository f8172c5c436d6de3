/*
 * Connects the reader's hooks and lays out their results. The document hook supplies refs, page
 * state and a text getter, which feed the selection, notes, markdown, translation and chat hooks;
 * what those return goes to the header, the three columns and the two dialogs. The order of the
 * hook calls follows these dependencies, while callbacks given to earlier hooks reach back to the
 * later ones. A painted page, or a load that settles without one, releases the rail and sidebar
 * contents.
 */
import 'pdfjs-dist/web/pdf_viewer.css';
import './PdfReader.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { itemDisplayTitle } from '../kit/i18n/readerTitles.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { copyText } from '../kit/pdf/readerIds.ts';
import { usePdfChat } from './chat/usePdfChat.ts';
import { afterNextFrame } from './document/pageLayersLater.ts';
import { usePdfDocument } from './document/usePdfDocument.ts';
import { MarkdownDialog } from './MarkdownDialog.tsx';
import { loadMarkdown } from './MarkdownView.tsx';
import { paintHighlights } from './paintHighlights.ts';
import type { PdfReaderProps } from './pdfReaderProps.ts';
import { ReaderHeader } from './ReaderHeader.tsx';
import { ReaderMainColumn } from './ReaderMainColumn.tsx';
import { ReaderNoteDialog } from './ReaderNoteDialog.tsx';
import { ReaderRailColumn } from './ReaderRailColumn.tsx';
import { ReaderSidebarColumn } from './ReaderSidebarColumn.tsx';
import { DEFAULT_HIGHLIGHT_COLOR } from './useAnnotations.ts';
import { useFindBar } from './useFindBar.ts';
import { useKeepDocumentStill } from './useKeepDocumentStill.ts';
import { usePageRequest } from './usePageRequest.ts';
import { usePageScoringWorker } from './usePageScoringWorker.ts';
import { usePdfMarkdown } from './usePdfMarkdown.ts';
import { usePdfTranslate } from './usePdfTranslate.ts';
import { useReaderCommands } from './useReaderCommands.tsx';
import { useReaderNotes } from './useReaderNotes.ts';
import { useReaderPanels } from './useReaderPanels.ts';
import { useReaderThumbnails } from './useReaderThumbnails.ts';
import { useSelectionCommands } from './useSelectionCommands.ts';
import { useTextSelection } from './useTextSelection.ts';

/** The reader view of one paper: header, rail, document and sidebar. */
export function PdfReader(props: PdfReaderProps) {
  const { item, pushToast, prefs } = props;
  // One translator per language, so the reader's memoized parts keep theirs.
  const { t } = useMemo(() => createTranslator(prefs.uiLang), [prefs.uiLang]);
  // The benchmark of opening times the first paint from this mark.
  useEffect(() => {
    // Runs on mount, not on later renders; the optional calls let it pass silently where there is
    // no performance API.
    globalThis.performance?.mark?.('vyr-reader-mount');
  }, []);
  // A ref, so that the first paint can set it without causing a render and later paints see it at
  // once.
  const markdownAsked = useRef(false);
  // The rail's and the sidebar's contents render once page 1 is on the screen (or the load ended
  // without one), so the reader's first render holds only what that page needs.
  const [sidesShown, setSidesShown] = useState(false);
  // Kept beside the state because several pages can report a paint before the scheduled state
  // update arrives; the ref blocks a second schedule immediately.
  const sidesAsked = useRef(false);
  const showSides = () => {
    if (sidesAsked.current) return;
    sidesAsked.current = true;
    // The first call returns a scheduler, and the second gives it the work. Waiting for the frame
    // lets the page appear before the columns start rendering.
    afterNextFrame()(() => setSidesShown(true));
  };
  const panels = useReaderPanels();
  const { layout, sidebarOverlayOpen } = panels;
  const findBar = useFindBar();
  const doc = usePdfDocument({
    item,
    initialPage: props.pageRequest?.page ?? null,
    t,
    pushToast,
    find: { open: findBar.open, query: findBar.query },
    // A new load moves the text under a selection, drops the old thumbnails and the translate
    // tab's failure.
    onLoadStart: () => {
      // setSel, thumbs and translation are constants declared further down, so this callback must
      // not run while usePdfDocument itself is still being called in the first render: reading
      // them then would throw.
      setSel(null);
      thumbs.thumbnails.resetThumbnailCache();
      translation.resetAiError();
    },
    onPageRendered: (renderedPage) => {
      // A call without a page number still preloads the markdown view and repaints highlights, but
      // it is no proof of a painted page and so does not release the sides.
      if (renderedPage !== undefined) showSides();
      // Once a painted page is on the screen, what answers and translations need later loads.
      if (!markdownAsked.current) {
        markdownAsked.current = true;
        // Only a preload, so its failure is swallowed here instead of surfacing as an unhandled
        // rejection.
        afterNextFrame()(() => void loadMarkdown().catch(() => undefined));
      }
      // The viewer and the annotations are read from refs at call time, so a callback kept from an
      // older render still paints the current annotations.
      paintHighlights({ viewer: doc.viewerRef.current }, notes.annotationsRef.current, renderedPage);
      thumbs.pageRendered(renderedPage);
    },
  });
  const { containerRef, viewerRef, pdfRef, generationRef, page, pageCount } = doc;
  const thumbs = useReaderThumbnails(doc);
  // A zoom moves the text under a selection too.
  const { sel, setSel } = useTextSelection(containerRef, item.id, doc.currentScale);
  // An empty setting falls back to the default as well as a missing one.
  const highlightColor = prefs.pdf.highlightColor || DEFAULT_HIGHLIGHT_COLOR;
  const notes = useReaderNotes(
    { item, highlightColor, sel, setSel, onUpdateAnnotations: props.onUpdateAnnotations, pushToast, t },
    viewerRef,
  );
  const noteOpen = notes.noteOpen;
  const copySelection = (text: string) => void copyText(text, globalThis.navigator?.clipboard, pushToast, t);
  // Needs a finished load with at least one page and no failure. The header disables find and
  // markdown conversion until then.
  const documentReady = pageCount > 0 && !doc.loading && !doc.error && !doc.noPdf;
  // True once loading is over and the first paint may not come: there is no usable document, or a
  // page failed to paint. With 12 pages and no failure it is false, and the sides wait for
  // onPageRendered; with 12 pages and a pagePaintState it is true.
  const settledUnpainted = !doc.loading && (!documentReady || Boolean(doc.pagePaintState));
  // biome-ignore lint/correctness/useExhaustiveDependencies: showSides asks once, whichever render calls it
  useEffect(() => {
    // The second way to release the sides. Without it, an item with no PDF or a failed load would
    // leave the rail and sidebar contents hidden.
    if (settledUnpainted) showSides();
  }, [settledUnpainted]);
  // Spread into the markdown, translation and chat hooks, so all three read text from the same
  // document refs and getter.
  const documentText = { pdfRef, generationRef, getPageText: doc.getPageText };
  // The file name is what follows the last slash or backslash: 'papers\2020/a.pdf' gives 'a.pdf'.
  // Without a path it stays undefined.
  const markdown = usePdfMarkdown({
    item,
    pdfToMd: prefs.pdfToMd,
    t,
    pushToast,
    ...documentText,
    pdfFileName: item.pdfPath?.split(/[\\/]/).pop(),
  });
  // The selection is narrowed to page and text, and is null when nothing is selected. The object
  // is new on each render, so its identity does not tell whether the selection changed; compare
  // the fields.
  const translation = usePdfTranslate({
    itemId: item.id,
    server: props.server,
    ai: prefs.ai,
    autoTranslateSelection: prefs.pdf.autoTranslateSelection,
    t,
    selection: sel ? { page: sel.page, text: sel.text } : null,
    ...documentText,
    openTranslateTab: () => panels.openSidebarTab('translate'),
  });
  const { scorePagesWithWorker } = usePageScoringWorker();
  const chat = usePdfChat({
    itemId: item.id,
    server: props.server,
    ai: prefs.ai,
    t,
    pushToast,
    ...documentText,
    page,
    scorePagesWithWorker,
    openChatTab: () => panels.openSidebarTab('chat'),
  });
  // Comes after the notes, translation and chat hooks because it joins their actions into the
  // commands offered for selected text.
  const selection = useSelectionCommands({
    itemId: item.id,
    standalone: props.standalone,
    sel,
    setSel,
    pageLabels: doc.pageLabels,
    t,
    pushToast,
    copySelection,
    addHighlight: notes.addHighlight,
    openNoteForSelection: notes.openNoteForSelection,
    translate: translation.translate,
    openChat: chat.openChat,
  });
  const hasPdf = Boolean(item.pdfPath);
  // Active while either kind of recovery is present, but released while the note dialog is open;
  // that dialog receives sourceRecovery itself.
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
  // The header is memoized, so its handlers are taken from steady and not written inline: a new
  // function in a prop on each render would make the memo useless.
  const { steady, annotationsPanel } = useReaderCommands({
    t,
    doc,
    panels,
    findBar,
    notes,
    highlightColor,
    sel,
    setSel,
    copySelection,
    openMarkdown: markdown.openMarkdown,
    onBack: props.onBack,
    onOpenExternal: props.onOpenExternal,
    pushToast,
  });

  // shellRef.current is read during rendering, so the main column gets null on the first render
  // and the element on later ones. The note dialog is mounted only while a note is open and loses
  // its local state on closing; the markdown dialog stays mounted and gets the whole markdown
  // state.
  return (
    <div className="pdfReader" data-standalone={props.standalone ? 'true' : 'false'}>
      <div className="readerShell" ref={panels.shellRef}>
        <ReaderHeader
          t={t}
          title={itemDisplayTitle(item, t)}
          railOpen={layout.railOpen}
          onToggleRail={steady.toggleRail}
          onBack={steady.onBack}
          findOpen={findBar.open}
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
          railToggleRef={panels.railToggleRef}
          findToggleRef={findBar.toggleRef}
          panelToggleRef={panels.panelToggleRef}
        />
        {item.pdfVersionChanged && (
          <p className="readerStatusLine" role="status">
            {t('desktop.paper.pdfChanged')}
          </p>
        )}
        <div className="readerWorkspace">
          <ReaderRailColumn
            t={t}
            itemId={item.id}
            panels={panels}
            doc={doc}
            documentReady={documentReady}
            contentShown={sidesShown}
            thumbnails={thumbs.thumbnails}
            gotoPage={steady.gotoPage}
            retryOutline={steady.retryOutline}
            goToOutlineDest={steady.goToOutlineDest}
          />
          <ReaderMainColumn
            t={t}
            item={item}
            doc={doc}
            documentReady={documentReady}
            findBar={findBar}
            sel={sel}
            noteOpen={noteOpen}
            sourceRecovery={props.sourceRecovery}
            sidebarOverlayOpen={sidebarOverlayOpen}
            shell={panels.shellRef.current}
            view={steady}
            selection={selection}
            onFindPdf={props.onFindPdf}
            onUploadPdf={props.onUploadPdf}
          />
          <ReaderSidebarColumn
            t={t}
            itemId={item.id}
            panels={panels}
            doc={doc}
            ai={prefs.ai}
            translation={translation}
            chat={chat}
            annotationsPanel={annotationsPanel}
            contentShown={sidesShown}
            pushToast={pushToast}
            onOpenSettings={props.onOpenSettings}
            closeSidebar={steady.closeSidebar}
          />
        </div>
      </div>
      {noteOpen && <ReaderNoteDialog t={t} notes={notes} doc={doc} sourceRecovery={props.sourceRecovery} />}
      <MarkdownDialog
        t={t}
        state={markdown}
        hasPdf={hasPdf}
        onOpenSettings={() => props.onOpenSettings('aiPlugins')}
      />
    </div>
  );
}
