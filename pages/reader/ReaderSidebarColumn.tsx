/*
 * Lays out the reader's side column from state that its caller owns: a scrim while the sidebar
 * floats, a resize divider while it is open and docked, and then either an empty aside or the full
 * sidebar. The layout inside panels decides which parts render and how wide they are, while
 * contentShown switches between the empty aside and the full one. The translation and chat panels
 * are built here and handed to the sidebar as ready elements; the annotations panel passes through
 * as given. No state is kept here: resizing, tab changes and closing go back through callbacks.
 */
import type { ReactNode } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import { copyText } from '../kit/pdf/readerIds.ts';
import { usePageServices, usePrefsStore } from '../kit/services/PageServicesContext.tsx';
import type { ToastSeverity, ToastWords } from '../kit/services/toasts.ts';
import { ResizeDivider } from '../kit/ui/ResizeDivider.tsx';
import { ChatPanel } from './chat/ChatPanel.tsx';
import type { PdfChatState } from './chat/usePdfChat.ts';
import type { PdfDocument } from './document/usePdfDocument.ts';
import type { ReaderPrefs } from './pdfReaderProps.ts';
import { ReaderSidebar } from './ReaderSidebar.tsx';
import { READER_LAYOUT_LIMITS } from './readerLayoutModel.ts';
import { TranslatePanel } from './TranslatePanel.tsx';
import type { PdfTranslateState } from './usePdfTranslate.ts';
import type { ReaderPanels } from './useReaderPanels.ts';

export interface ReaderSidebarColumnProps {
  t: Translate;
  itemId: string;
  panels: ReaderPanels;
  /**
   * All four members go straight to the chat panel; nothing else in the column depends on the page
   * position.
   */
  doc: Pick<PdfDocument, 'page' | 'pageCount' | 'pageLabels' | 'gotoPage'>;
  ai: ReaderPrefs['ai'];
  translation: PdfTranslateState;
  chat: PdfChatState;
  annotationsPanel: ReactNode;
  /** False until the document's first page shows: a docked sidebar keeps its width, empty. */
  contentShown: boolean;
  pushToast(message: ToastWords, severity?: ToastSeverity): void;
  onOpenSettings(route?: string): void;
  /** A steady callback, so the sidebar is not rendered again for a new closure. */
  closeSidebar(): void;
}

/** The sidebar beside or over the document (annotations, translation, chat), its divider and its scrim. */
export function ReaderSidebarColumn(props: ReaderSidebarColumnProps) {
  const { t, panels, doc, pushToast } = props;
  // sidebarRequestedOpen mounts the sidebar, while sidebarOpen just drives its hidden flag. A
  // sidebar that is requested but not open therefore stays mounted, and its own component state
  // survives until it shows again. The empty aside and the full sidebar need opposite values of
  // contentShown, so they can share panels.sidebarRef without competing for it.
  const { layout, sidebarOverlayOpen } = panels;
  // The click handlers read uiStore through getState() when pressed, so this column does not
  // subscribe to it. For the translation panel a rejected openAccountPage is swallowed; the chat
  // panel gets the call's result back instead.
  const { uiStore, bridge } = usePageServices();
  // Subscribes to the plan alone, so other preference changes do not render the column again. It
  // is undefined when there is no auth entry.
  const plan = usePrefsStore((state) => state.auth?.plan);
  return (
    <>
      {sidebarOverlayOpen && (
        // biome-ignore lint/a11y/noStaticElementInteractions: the scrim only closes the floating sidebar; its close button and Escape do the same by keyboard
        // biome-ignore lint/a11y/useKeyWithClickEvents: see above
        <div className="readerScrim" onClick={() => panels.closeOverlaySidebar()} />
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
      {layout.sidebarRequestedOpen && !props.contentShown && !sidebarOverlayOpen && (
        <aside
          ref={panels.sidebarRef}
          className="readerSidebar"
          style={{ width: layout.sidebarWidth }}
          hidden={!layout.sidebarOpen}
          aria-hidden="true"
        />
      )}
      {layout.sidebarRequestedOpen && props.contentShown && (
        <ReaderSidebar
          itemId={props.itemId}
          t={t}
          tab={layout.sidebarTab}
          onTabChange={layout.setSidebarTab}
          width={layout.sidebarWidth}
          overlay={sidebarOverlayOpen}
          hidden={!layout.sidebarOpen}
          onClose={props.closeSidebar}
          sidebarRef={panels.sidebarRef}
          translatePanel={
            <TranslatePanel
              t={t}
              itemId={props.itemId}
              state={props.translation}
              ai={props.ai}
              pushToast={pushToast}
              onSignIn={() => uiStore.getState().openLoginModal('ai')}
              onOpenSettings={(route) => props.onOpenSettings(route)}
              onViewPlans={() => void Promise.resolve(bridge.openAccountPage('pricing')).catch(() => {})}
            />
          }
          chatPanel={
            <ChatPanel
              t={t}
              chat={props.chat}
              ai={props.ai}
              page={doc.page}
              pageCount={doc.pageCount}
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
          annotationsPanel={props.annotationsPanel}
        />
      )}
    </>
  );
}
