import 'pdfjs-dist/web/pdf_viewer.css';
import { PreviewPageLayers } from './PreviewPageLayers.tsx';
import type { PreviewCanvas } from './usePreviewCanvas.ts';
import './preview.css';

export interface PreviewPagesProps {
  canvas: PreviewCanvas;
  active: boolean;
  linkLabel: string;
  onJump(dest: string | unknown[]): void;
}

/** The stack of planned pages: one canvas each, with text and link layers on the visible ones. */
export function PreviewPages({ canvas, active, linkLabel, onJump }: PreviewPagesProps) {
  const { layout, doc, visible } = canvas;
  return (
    <div className="writerPreviewPages" style={{ height: layout?.totalHeight ?? 0 }}>
      {layout && doc
        ? canvas.pages.map((page) => {
            const version = canvas.canvasVersionsRef.current?.get(page) ?? 0;
            const layer = canvas.layers.get(page);
            const showLayers = active && layer && page >= visible.first && page <= visible.last;
            return (
              <div
                key={`${doc.manuscriptId}:${page}:${version}`}
                className="writerPreviewPage"
                data-page-number={page}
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
                <canvas ref={canvas.canvasRef(page)} className="writerPreviewPageCanvas" aria-hidden="true" />
                {showLayers ? <PreviewPageLayers page={layer} onJump={onJump} linkLabel={linkLabel} /> : null}
              </div>
            );
          })
        : null}
    </div>
  );
}
