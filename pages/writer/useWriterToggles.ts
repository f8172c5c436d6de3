/*
 * Works out how each toggle changes the stored layout, the compact preview and focus mode, and
 * lets window events, menu callbacks and Escape reach the toggles. In a wide split a preview
 * toggle is just a layout patch. In a narrow one with a manuscript, the compact state and
 * previewOpen move together, after the focused element is noted. Long-lived listeners call through
 * a ref refreshed on each render, so they act on current state without being registered again.
 */
import { type RefObject, useCallback, useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { isModalOpen } from '../kit/ui/dialogFocus.ts';
import type { ManuscriptEditorApi } from './editor/ManuscriptEditor.tsx';
import { type CompactPreview, focusedElement } from './useCompactPreview.ts';
import { SPLIT_NARROW_WIDTH, type WriterLayout, type WriterPaneMode } from './writerLayout.ts';

export interface WriterTogglesOptions {
  layout: WriterLayout;
  updateLayout(patch: Partial<WriterLayout>): void;
  compact: CompactPreview;
  mode: WriterPaneMode;
  hasManuscript: boolean;
  focusMode: boolean;
  splitTooNarrow: boolean;
  splitRef: RefObject<HTMLElement | null>;
  editorRef: RefObject<ManuscriptEditorApi | null>;
}

export interface WriterToggles {
  togglePreview(): void;
  toggleSource(): void;
  toggleFocusMode(): void;
  /** Leaves the compact preview for the editor, where it shows (a reveal in the editor). */
  leaveCompactPreview(): void;
}

/**
 * The preview, source and focus mode toggles, and what reaches them: the toolbar, the menu, the
 * window's toggle events, Escape, and a request for the sources tab.
 */
export function useWriterToggles(options: WriterTogglesOptions): WriterToggles {
  const {
    layout,
    updateLayout,
    compact,
    mode,
    hasManuscript,
    focusMode,
    splitTooNarrow,
    splitRef,
    editorRef,
  } = options;
  const { bridge, uiStore, writerSessionStore } = usePageServices();
  const { active: compactActive, setActive: setCompactActive, takeWidth, widthRef, toggleOrigin } = compact;

  const togglePreview = useCallback(() => {
    // In focus mode this does not close the preview: it leaves focus mode and makes sure the
    // preview is open.
    if (focusMode) {
      uiStore.getState().setWriterFocusMode(false);
      if (!layout.previewOpen) updateLayout({ previewOpen: true });
      return;
    }
    // The resize report of a window just made narrower can come after a toggle; the toggle goes by the
    // width laid out now, or it would close the preview of a split that is no longer shown.
    const laid = Math.round(splitRef.current?.getBoundingClientRect().width ?? 0);
    // The result of takeWidth replaces compactActive for this call, since the latter is still the
    // value of the last render.
    const active = laid > 0 && laid !== widthRef.current ? takeWidth(laid, compactActive) : compactActive;
    // A width of 0, not measured yet, counts as narrow. Otherwise 827 is narrow and 828 is not.
    const narrow = widthRef.current === 0 || widthRef.current < SPLIT_NARROW_WIDTH;
    if (narrow && hasManuscript) {
      const entering = !active;
      // Noted before the state changes, which can hide the element that has focus now.
      toggleOrigin.current = focusedElement();
      if (entering) editorRef.current?.preparePreview();
      setCompactActive(entering);
      // Both values have to change: in a narrow split writerPaneMode gives 'preview' only when the
      // pane is open and the compact preview is active.
      updateLayout({ previewOpen: entering });
      return;
    }
    updateLayout({ previewOpen: !layout.previewOpen });
  }, [
    focusMode,
    uiStore,
    layout.previewOpen,
    updateLayout,
    splitRef,
    widthRef,
    takeWidth,
    compactActive,
    hasManuscript,
    toggleOrigin,
    editorRef,
    setCompactActive,
  ]);

  // Asking for the sources tab brings the preview pane up first.
  const sourcesWanted = useStore(writerSessionStore, (s) => s.sourcesWanted);
  // The effect runs again as its own changes arrive. Each step is guarded by the state it sets, so
  // it settles once focus mode is off and the pane is open.
  useEffect(() => {
    if (!sourcesWanted) return;
    if (uiStore.getState().writerFocusMode) uiStore.getState().setWriterFocusMode(false);
    // A wide split needs just previewOpen; a narrow one would go on showing the editor without the
    // compact preview.
    if (splitTooNarrow && hasManuscript && !compactActive) {
      toggleOrigin.current = focusedElement();
      editorRef.current?.preparePreview();
      setCompactActive(true);
    }
    if (!layout.previewOpen) updateLayout({ previewOpen: true });
  }, [
    sourcesWanted,
    uiStore,
    splitTooNarrow,
    hasManuscript,
    compactActive,
    toggleOrigin,
    editorRef,
    setCompactActive,
    layout.previewOpen,
    updateLayout,
  ]);

  const toggleSource = useCallback(() => {
    if (layout.sourceMode) editorRef.current?.prepareLivePreview();
    // The compact preview covers the editor, so switching the source mode from there also returns
    // to the editor, where the change shows.
    if (compactActive) {
      setCompactActive(false);
      updateLayout({ previewOpen: false, sourceMode: !layout.sourceMode });
      return;
    }
    updateLayout({ sourceMode: !layout.sourceMode });
  }, [layout.sourceMode, editorRef, compactActive, setCompactActive, updateLayout]);

  const toggleFocusMode = useCallback(() => uiStore.getState().setWriterFocusMode((on) => !on), [uiStore]);

  const togglesRef = useRef({ togglePreview, toggleSource });
  togglesRef.current = { togglePreview, toggleSource };

  useEffect(() => {
    const preview = () => togglesRef.current.togglePreview();
    const source = () => togglesRef.current.toggleSource();
    window.addEventListener('vyr:writer-toggle-preview', preview);
    window.addEventListener('vyr:writer-toggle-source', source);
    const stopPreview = bridge.onMenuTogglePreview(() => {
      // A menu command can arrive while a modal is open and is ignored then; the window events
      // above have no such check.
      if (!isModalOpen()) preview();
    });
    const stopSource = bridge.onMenuToggleSource(() => {
      if (!isModalOpen()) source();
    });
    return () => {
      window.removeEventListener('vyr:writer-toggle-preview', preview);
      window.removeEventListener('vyr:writer-toggle-source', source);
      stopPreview();
      stopSource();
    };
  }, [bridge]);

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      // An Escape that another handler has already used is left alone, so that one press does not
      // close two things.
      if (event.key !== 'Escape' || event.defaultPrevented || isModalOpen()) return;
      // Focus mode comes first: with both in effect, one Escape leaves focus mode and a second
      // leaves the preview. During text composition Escape belongs to the input method and does
      // not end focus mode.
      if (focusMode && !event.isComposing) {
        uiStore.getState().setWriterFocusMode(false);
        event.preventDefault();
      } else if (mode === 'preview') {
        togglesRef.current.togglePreview();
        event.preventDefault();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [focusMode, mode, uiStore]);

  const leaveCompactPreview = useCallback(() => {
    // Without this check a reveal in the editor would also close the preview of a wide split.
    if (!compactActive) return;
    toggleOrigin.current = focusedElement();
    setCompactActive(false);
    updateLayout({ previewOpen: false });
  }, [compactActive, toggleOrigin, setCompactActive, updateLayout]);

  return { togglePreview, toggleSource, toggleFocusMode, leaveCompactPreview };
}
