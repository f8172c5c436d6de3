/*
 * Lays selectable text and clickable links over a painted page. One effect builds the text layer
 * in a detached element and swaps it in once no selection touches the old one; the other turns the
 * page's annotations into positioned links. Both restart when `page` changes, and their flags keep
 * late results of the previous page out.
 */
import { type MouseEvent, useEffect, useRef, useState } from 'react';
import { isSafeExternalUrl, openExternalUrl } from '../../kit/errors/errorPresentation.ts';
import { type LinkTarget, previewLinkTargets } from './paint.ts';
import type { TextLayerSource } from './paintLoop.ts';
import { loadPdfLibrary } from './pdfLibrary.ts';

export interface PreviewPageLayersProps {
  page: TextLayerSource;
  onJump(dest: string | unknown[]): void;
  linkLabel: string;
}

/**
 * A bare caret does not count as a selection. A selection that merely passes through the holder
 * does, even if it starts and ends outside.
 */
function selectionTouches(holder: HTMLElement): boolean {
  const selection = document.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return false;
  return selection.getRangeAt(0).intersectsNode(holder);
}

/** The text layer and link layer of one painted page; a held selection is never swept away. */
export function PreviewPageLayers({ page, onJump, linkLabel }: PreviewPageLayersProps) {
  const holder = useRef<HTMLDivElement | null>(null);
  const [links, setLinks] = useState<LinkTarget[]>([]);

  useEffect(() => {
    const box = holder.current;
    if (!box) return;
    let stopped = false;
    let layer: { render(): Promise<unknown>; cancel(): void } | null = null;
    let waiting: (() => void) | null = null;
    // Filled outside the document, so the previous text layer stays usable until `replaceChildren`
    // puts this one in. React renders no children into the holder and so does not interfere.
    const container = document.createElement('div');
    container.className = 'textLayer writerPreviewTextLayer';
    void (async () => {
      try {
        const pdfjs = await loadPdfLibrary();
        const text = await page.text;
        // Checked after each wait, because the page can change or unmount while the library, the
        // text or the rendering is pending.
        if (stopped) return;
        layer = new pdfjs.TextLayer({
          textContentSource: text as never,
          container,
          viewport: page.viewport as never,
        });
        await layer.render();
        if (stopped) return;
        const swap = () => {
          if (stopped) return;
          // As a `selectionchange` listener, this runs again and again until the selection has
          // left the holder.
          if (selectionTouches(box)) return;
          if (waiting) document.removeEventListener('selectionchange', waiting);
          waiting = null;
          box.replaceChildren(container);
        };
        if (selectionTouches(box)) {
          waiting = swap;
          document.addEventListener('selectionchange', swap);
        } else swap();
      } catch {
        // Without text content the page simply has no text layer.
      }
    })();
    return () => {
      // The flag goes first, so that a cancelled render which still resolves cannot swap its layer
      // in.
      stopped = true;
      if (waiting) document.removeEventListener('selectionchange', waiting);
      try {
        layer?.cancel();
      } catch {
        // Nothing left to cancel.
      }
    };
  }, [page]);

  useEffect(() => {
    let live = true;
    // Drops the old links at once, as their positions belong to the previous page.
    setLinks([]);
    // A proxy without `getAnnotations` yields undefined, which becomes an empty list; a failed
    // read leaves the page without links.
    Promise.resolve(page.proxy.getAnnotations?.({ intent: 'display' }))
      .then((annotations) => {
        if (live) setLinks(previewLinkTargets(annotations ?? [], page.viewport, isSafeExternalUrl));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [page]);

  const follow = (event: MouseEvent, link: LinkTarget) => {
    // Keeps the browser from following the `href`, which is just `#` for links within the
    // document.
    event.preventDefault();
    event.stopPropagation();
    // The second click of a double-click has a `detail` of 2 and is ignored, so the link is
    // followed once.
    if (event.detail > 1) return;
    if (link.url) openExternalUrl(link.url);
    else if (link.dest !== undefined) onJump(link.dest);
  };

  return (
    <>
      <div ref={holder} className="writerPreviewTextHolder" />
      <div className="writerPreviewLinkLayer">
        {links.map((link) => (
          <a
            key={`${link.left}:${link.top}:${link.width}:${link.height}`}
            href={link.url ?? '#'}
            aria-label={link.url ?? linkLabel}
            style={{ left: link.left, top: link.top, width: link.width, height: link.height }}
            onClick={(event) => follow(event, link)}
            onDoubleClick={(event) => event.stopPropagation()}
          >
            <span className="writerPreviewLinkText">{link.url ?? linkLabel}</span>
          </a>
        ))}
      </div>
    </>
  );
}
