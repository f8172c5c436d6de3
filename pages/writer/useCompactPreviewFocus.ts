/*
 * Compares the pane mode with that of the previous effect run and, when it changed within the same
 * document, asks the surface scheduler to move focus. Entering the preview targets the preview
 * element, while going from preview to editor hands focus to the editor through its API. The
 * origin is the element remembered by a toggle, if there is one, else whatever has focus.
 */
import { type RefObject, useEffect, useRef } from 'react';
import type { ManuscriptEditorApi } from './editor/ManuscriptEditor.tsx';
import { focusedElement } from './useCompactPreview.ts';
import type { SurfaceRequest } from './useWriterFocusHandoff.ts';
import type { WriterPaneMode } from './writerLayout.ts';

export interface CompactPreviewFocusOptions {
  mode: WriterPaneMode;
  /** The open document (manuscript and read); a change of it moves no focus. */
  docKey: string;
  scheduleSurface(request: SurfaceRequest): void;
  toggleOrigin: RefObject<Element | null>;
  previewRef: RefObject<HTMLElement | null>;
  editorColumnRef: RefObject<HTMLElement | null>;
  editorRef: RefObject<ManuscriptEditorApi | null>;
}

/** Entering the compact preview takes focus into it; leaving it for the editor takes focus back. */
export function useCompactPreviewFocus(options: CompactPreviewFocusOptions): void {
  const { mode, docKey, scheduleSurface, toggleOrigin, previewRef, editorColumnRef, editorRef } = options;
  const shown = useRef({ mode, docKey });
  useEffect(() => {
    const before = shown.current;
    // Updated before the early returns, so the next run compares with this one even if no focus
    // moved.
    shown.current = { mode, docKey };
    const remembered = toggleOrigin.current;
    // Used up on every run, so an old toggle cannot pass for the origin of a later change.
    toggleOrigin.current = null;
    if (before.mode === mode || before.docKey !== docKey) return;
    // Reads the ref when called, so a request goes stale as soon as a later mode or document is
    // recorded.
    const isCurrent = () => shown.current.mode === mode && shown.current.docKey === docKey;
    const preview = previewRef.current;
    if (mode === 'preview' && preview) {
      scheduleSurface({
        origin: remembered ?? focusedElement(),
        target: preview,
        isCurrent,
        focus: () => preview.focus(),
      });
    } else if (before.mode === 'preview' && mode === 'editor') {
      const inPreview = preview?.contains(document.activeElement) === true;
      // If no toggle was remembered and focus lies outside the preview, the user is busy elsewhere
      // and focus stays there.
      if (!remembered && !inPreview) return;
      scheduleSurface({
        origin: remembered ?? focusedElement(),
        target: editorColumnRef.current,
        isCurrent,
        focus: () => editorRef.current?.returnFromPreview(),
      });
    }
  }, [mode, docKey, scheduleSurface, toggleOrigin, previewRef, editorColumnRef, editorRef]);
}
