/*
 * Places the rail in its column, docked or floating, and feeds it from the panel layout and the
 * document. The layout decides width, visibility and tab; the document supplies pages, labels and
 * outline; the caller's callbacks pass straight through to the memoized rail. A divider for
 * resizing appears only beside a docked, open rail that no floating sidebar covers.
 */
import type { Translate } from '../kit/i18n/translator.ts';
import { ResizeDivider } from '../kit/ui/ResizeDivider.tsx';
import type { PdfDocument } from './document/usePdfDocument.ts';
import { ReaderRail } from './ReaderRail.tsx';
import { READER_LAYOUT_LIMITS } from './readerLayoutModel.ts';
import type { ReaderPanels } from './useReaderPanels.ts';
import type { ThumbnailCache } from './useThumbnails.ts';

export interface ReaderRailColumnProps {
  t: Translate;
  itemId: string;
  panels: ReaderPanels;
  /**
   * A narrow slice, so the column depends on nothing else of the document. `loading` only chooses
   * the message shown before the document is ready.
   */
  doc: Pick<PdfDocument, 'page' | 'pageCount' | 'pageLabels' | 'loading' | 'outline' | 'outlineState'>;
  documentReady: boolean;
  /** False until the document's first page shows: the rail keeps its width and draws nothing yet. */
  contentShown: boolean;
  /**
   * Handed in from above, so the cache does not go away when closing the rail unmounts
   * `ReaderRail`.
   */
  thumbnails: ThumbnailCache;
  /** Steady callbacks, so the memoized rail is not rendered again for new closures. */
  gotoPage(page: number): void;
  retryOutline(): void;
  goToOutlineDest(dest: unknown): void;
}

/** The rail beside the document (pages and outline) and its resize divider while docked. */
export function ReaderRailColumn(props: ReaderRailColumnProps) {
  const { t, panels, doc } = props;
  const { layout, sidebarOverlayOpen } = panels;
  // The `aside` stays mounted and is hidden at width 0 when closed, which keeps `railRef` valid.
  // `ReaderRail` itself is built only while the rail is open and content may show, so its scroll
  // keeper and focused outline row start afresh on each opening. `layout.railOpen` decides
  // visibility here, while the rail inside is told `railRequestedOpen`, the stored flag; the two
  // are separate values and should not be swapped.
  return (
    <>
      <aside
        id="vyr-reader-rail"
        ref={panels.railRef}
        className={layout.railDocked ? 'readerRail' : 'readerRail readerRailOverlay'}
        style={{ width: layout.railOpen ? layout.railWidth : 0 }}
        hidden={!layout.railOpen}
        aria-label={t('reader.rail.show')}
        {...(sidebarOverlayOpen ? { inert: true } : {})}
      >
        {layout.railOpen && props.contentShown && (
          <ReaderRail
            t={t}
            railTab={layout.railTab}
            setRailTab={layout.setRailTab}
            railOpen={layout.railRequestedOpen}
            overlay={!layout.railDocked}
            railWidth={layout.railWidth}
            page={doc.page}
            pageCount={doc.pageCount}
            pageLabels={doc.pageLabels}
            documentReady={props.documentReady}
            emptyMessage={doc.loading ? t('reader.loading') : t('reader.noPdf.title')}
            gotoPage={props.gotoPage}
            thumbnails={props.thumbnails}
            itemId={props.itemId}
            outline={doc.outline}
            outlineState={doc.outlineState}
            retryOutline={props.retryOutline}
            goToOutlineDest={props.goToOutlineDest}
            railToggleRef={panels.railToggleRef}
            inert={sidebarOverlayOpen}
            onDismiss={panels.dismissOverlayRail}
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
    </>
  );
}
