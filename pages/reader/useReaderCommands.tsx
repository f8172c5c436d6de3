/*
 * Ties the reader's document, panels, find bar and notes together into commands. Keyboard
 * shortcuts get their handlers directly, while the visible controls get the steady object, in
 * which plain pass-through callbacks sit beside a few that first make room by closing floating
 * panes. The annotation list is built here as a memoized element from the notes' data and those
 * same steady callbacks. The caller receives both and places them in its own tree.
 */
import { useMemo } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import type { ToastSeverity, ToastWords } from '../kit/services/toasts.ts';
import { AnnotationList } from './AnnotationList.tsx';
import type { PdfDocument } from './document/usePdfDocument.ts';
import type { ReaderSelection } from './selectionGeometry.ts';
import type { ReaderAnnotations } from './useAnnotations.ts';
import type { FindBar } from './useFindBar.ts';
import type { ReaderPanels } from './useReaderPanels.ts';
import { useReaderShortcuts } from './useReaderShortcuts.ts';
import { useSteadyCallbacks } from './useSteadyCallbacks.ts';

export interface ReaderCommandInputs {
  t: Translate;
  doc: PdfDocument;
  panels: ReaderPanels;
  findBar: FindBar;
  notes: ReaderAnnotations;
  highlightColor: string;
  /**
   * Null means that nothing is selected, and passing null to setSel clears the selection.
   */
  sel: ReaderSelection | null;
  setSel(next: ReaderSelection | null): void;
  copySelection(text: string): void;
  openMarkdown(): void;
  onBack(): void;
  onOpenExternal(): void;
  pushToast(message: ToastWords, severity?: ToastSeverity): void;
}

/**
 * The reader's commands: its keys, and the callbacks of the header, rail, view controls and
 * annotation list, steady so those render again only for what they show.
 */
export function useReaderCommands(inputs: ReaderCommandInputs) {
  const { t, doc, panels, findBar, notes, setSel } = inputs;
  const { layout, sidebarOverlayOpen, railOverlayOpen, closeOverlaySidebar, closeOverlayRail } = panels;
  useReaderShortcuts({
    railOverlayOpen,
    findOpen: findBar.open,
    sidebarOverlayOpen,
    gotoPage: doc.gotoPage,
    page: doc.page,
    selection: inputs.sel,
    setSel,
    closeOverlaySidebar,
    closeOverlayRail,
    setFindOpen: findBar.setOpen,
    copyText: inputs.copySelection,
    focusFind: findBar.focus,
    // Zooming by key clears the selection before the scale changes. A step other than 'in' or
    // 'out' goes back to a scale of 1.
    zoom: (step) => {
      setSel(null);
      if (step === 'in') doc.zoomIn();
      else if (step === 'out') doc.zoomOut();
      else doc.setZoom(1);
    },
    containerRef: doc.containerRef,
    sidebarRef: panels.sidebarRef,
  });
  const steady = useSteadyCallbacks({
    onBack: inputs.onBack,
    onOpenExternal: inputs.onOpenExternal,
    pushToast: inputs.pushToast,
    // A floating sidebar is closed first so that the two panes do not lie over each other. Passing
    // false keeps the focus from jumping to the sidebar's button in the next frame.
    toggleRail: () => {
      if (sidebarOverlayOpen) closeOverlaySidebar(false);
      // The function form receives the open state as shown, which for a floating rail can differ
      // from the stored flag.
      layout.setRailOpen((open) => !open);
    },
    // The next state is worked out once, before any pane closes. Floating panes give way only when
    // the bar opens; closing the bar leaves them alone.
    toggleFind: () => {
      const next = !findBar.open;
      if (next) {
        if (sidebarOverlayOpen) closeOverlaySidebar(false);
        // With true, the rail's button would take the focus a frame later, away from the find bar
        // that is just opening.
        if (railOverlayOpen) closeOverlayRail(false);
      }
      findBar.setOpen(next);
    },
    toggleSidebar: () => layout.setSidebarOpen((open) => !open),
    // The wrapper drops whatever the caller passes, such as a click event, which would otherwise
    // be taken for returnFocus. The default then returns the focus to the button.
    closeSidebar: () => closeOverlaySidebar(),
    openMarkdown: inputs.openMarkdown,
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
  // Taken out one by one so that the memo below depends on these values and not on the whole notes
  // and doc objects.
  const { annotations, sortedAnnotations, visibleAnnotationCount, expandedAnnotationIds } = notes;
  const { pageLabels, pageCount } = doc;
  const { highlightColor } = inputs;
  // Each value the element reads is in the dependency list; a new prop has to be added there too,
  // or the list would go on showing the old value.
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
  return { steady, annotationsPanel };
}
