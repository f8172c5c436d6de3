/*
 * Renders the scrolling stack of pages and links it to the editor in both directions. When the
 * source cursor changes, an effect looks up the matching anchor and scrolls the canvas there; a
 * double-click on a page is converted back into a source line. Layout, painting and scroll
 * position belong to the `canvas` object, and this component places the elements it describes and
 * reports user input to it.
 */
import 'pdfjs-dist/web/pdf_viewer.css';
import { type KeyboardEvent, type MouseEvent, useEffect, useRef } from 'react';
import type { PreviewAnchor } from '../../kit/stores/typesetPreviewStore.ts';
import type { SourceCursor } from '../editor/ManuscriptEditor.tsx';
import { PreviewPageLayers } from './PreviewPageLayers.tsx';
import { previewPointToSourceLine, shouldFollowCaret, sourceLineToAnchor } from './sync.ts';
import type { PreviewCanvas } from './usePreviewCanvas.ts';
import './preview.css';

export interface PreviewPagesProps {
  canvas: PreviewCanvas;
  active: boolean;
  label: string;
  linkLabel: string;
  /**
   * Double-clicks count only while the shown document belongs to this manuscript.
   */
  followedManuscriptId: string | null;
  sourceCursor: SourceCursor | null;
  onSourceLine(line: number): void;
  /** What the scroll element shows while no document is there. */
  empty?: React.ReactNode;
}

// The region of pages takes the focus so that it scrolls by keyboard.
const SCROLLS_BY_KEYBOARD = { tabIndex: 0 };
/**
 * Keys that scroll the focused region. They are reported as manual scrolling, and the browser
 * still handles them, since the default is not prevented. The last entry is the space bar.
 */
const NAVIGATION_KEYS = new Set(['ArrowDown', 'ArrowUp', 'PageDown', 'PageUp', 'Home', 'End', ' ']);

/** The scroll element and its stack of planned pages; follows the editor's caret and answers double-clicks. */
export function PreviewPages(props: PreviewPagesProps) {
  const { canvas, active, sourceCursor, followedManuscriptId } = props;
  const { layout, doc, visible } = canvas;
  // The cursor and document tag last scrolled to. It is a ref because recording it must not cause
  // another render.
  const followed = useRef<{ cursor: SourceCursor; tag: string } | null>(null);

  useEffect(() => {
    if (!active || !doc || !layout || !sourceCursor) return;
    // No input so far becomes negative infinity, which compares as earlier than any real time.
    const lastInput = canvas.lastPdfInput.current ?? Number.NEGATIVE_INFINITY;
    if (!shouldFollowCaret(followed.current, sourceCursor, doc, followedManuscriptId, lastInput)) return;
    const anchor = sourceLineToAnchor(doc.anchors, sourceCursor.line);
    if (!anchor) return;
    // Recorded only once an anchor is found, so a cursor without one leaves the earlier record as
    // it was.
    followed.current = { cursor: sourceCursor, tag: doc.tag };
    canvas.scrollToPage(anchor.page, anchor.y);
  }, [active, doc, layout, sourceCursor, followedManuscriptId, canvas]);

  const onDoubleClick = (
    event: MouseEvent<HTMLDivElement>,
    page: number,
    anchors: readonly PreviewAnchor[],
  ) => {
    // After a switch the old document can still be on screen, and its lines would point into the
    // wrong text.
    if (!layout || !doc || doc.manuscriptId !== followedManuscriptId) return;
    const box = event.currentTarget.getBoundingClientRect();
    // Turns screen pixels into unscaled page units: at scale 1.5, a click 300 pixels from the
    // page's left edge gives 200. The box is measured at the click, so scrolling is already
    // accounted for.
    const x = (event.clientX - box.left) / layout.scale;
    const y = (event.clientY - box.top) / layout.scale;
    const line = previewPointToSourceLine(anchors, page, y, x);
    // A point with no matching source line does nothing.
    if (line !== null) props.onSourceLine(line);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (NAVIGATION_KEYS.has(event.key)) canvas.onManualScroll();
  };

  return (
    <section
      ref={canvas.scrollRef}
      className="writerPreviewScroll"
      aria-label={props.label}
      {...SCROLLS_BY_KEYBOARD}
      onScroll={canvas.onScroll}
      onWheel={canvas.onManualScroll}
      onPointerDown={canvas.onManualScroll}
      onKeyDown={onKeyDown}
    >
      {doc ? null : props.empty}
      <div className="writerPreviewPages" style={{ height: layout?.totalHeight ?? 0 }}>
        {layout && doc
          ? canvas.pages.map((page) => {
              // Part of the element's key, so raising the version replaces the page's element, and
              // with it the canvas, by a new one.
              const version = canvas.canvasVersionsRef.current?.get(page) ?? 0;
              const layer = canvas.layers.get(page);
              // Text and links are mounted just for painted pages in the visible range, both ends
              // included, while the pane is active. Other planned pages have the canvas alone.
              const showLayers = active && layer && page >= visible.first && page <= visible.last;
              // A painted page uses the anchors of the document it was painted from, so that a
              // double-click fits what is on screen; an unpainted one uses the current document's.
              const anchors = layer?.doc.anchors ?? doc.anchors;
              return (
                // biome-ignore lint/a11y/noStaticElementInteractions: a double-click on a page shows its source
                <div
                  key={`${doc.manuscriptId}:${page}:${version}`}
                  className="writerPreviewPage"
                  data-page-number={page}
                  onDoubleClick={(event) => onDoubleClick(event, page, anchors)}
                  style={
                    {
                      top: layout.tops[page - 1],
                      width: layout.widths[page - 1],
                      height: layout.heights[page - 1],
                      '--scale-factor': layout.scale,
                    } as React.CSSProperties
                  }
                >
                  {/* biome-ignore lint/a11y/noAriaHiddenOnFocusable: a canvas is not focusable; the text layer carries the words */}
                  <canvas
                    ref={canvas.canvasRef(page)}
                    className="writerPreviewPageCanvas"
                    aria-hidden="true"
                  />
                  {showLayers ? (
                    <PreviewPageLayers page={layer} onJump={canvas.followLink} linkLabel={props.linkLabel} />
                  ) : null}
                </div>
              );
            })
          : null}
      </div>
    </section>
  );
}
