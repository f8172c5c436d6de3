/*
 * Links the mounted manuscript editor with the rest of the page. An editor is registered with
 * `attach` and removed with `detach`, which can leave a caret snapshot for a later editor to
 * collect through `takeCaret`. Outline and caret line are tagged with their manuscript's id, so
 * values of one manuscript aren't mixed with those of another. Code outside reaches the editor
 * through `editorFor`, which answers null unless the ids match.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ReloadPosition } from './reloadPosition.ts';

/** What the mounted manuscript editor offers the rest of the page; every member is safe after the view is gone. */
export interface WriterEditorHandle {
  cursor(): number;
  restoreCursor(offset: number): boolean;
  cite?(itemId: string, quote?: string, locator?: string): void;
  setTemplate?(templateId: string): void;
  gotoLine(line: number, options?: { col?: number; scroll?: 'start' | 'center' }): void;
}

export interface OutlineHeading {
  line: number;
  level: number;
  text: string;
}

export interface ParagraphContext {
  manuscriptId: string;
  from: number;
  to: number;
  text: string;
  excludeIds: readonly string[];
  citedIds: readonly string[];
  focus?: string;
}

export interface WriterSessionState {
  manuscriptId: string | null;
  editor: WriterEditorHandle | null;
  /**
   * Names its own manuscript, so it stays usable after `manuscriptId` has gone back to null.
   */
  caret: ReloadPosition | null;
  recoveredCursor: { manuscriptId: string; cursor: number } | null;
  paragraph: ParagraphContext | null;
  outline: { manuscriptId: string | null; headings: readonly OutlineHeading[]; caretLine: number };
  sourcesWanted: boolean;
  sourcesVisible: boolean;

  attach(manuscriptId: string, editor: WriterEditorHandle): void;
  detach(manuscriptId: string, position: ReloadPosition | null): void;
  takeCaret(manuscriptId: string): ReloadPosition | null;
  setCaretLine(manuscriptId: string, line: number): void;
  setOutline(manuscriptId: string, headings: readonly OutlineHeading[]): void;
  showSources(): void;
}

export type WriterSessionStore = StoreApi<WriterSessionState>;

/** The live editor session of the open manuscript, with caret snapshots that outlive an editor. */
export function createWriterSessionStore(): WriterSessionStore {
  return createStore<WriterSessionState>()((set, get) => ({
    manuscriptId: null,
    editor: null,
    caret: null,
    recoveredCursor: null,
    paragraph: null,
    outline: { manuscriptId: null, headings: [], caretLine: 1 },
    sourcesWanted: false,
    sourcesVisible: false,

    attach: (manuscriptId, editor) => set({ manuscriptId, editor }),
    detach(manuscriptId, position) {
      const patch: Partial<WriterSessionState> = {};
      // A late detach of the previous manuscript must not remove an editor attached for another
      // one since.
      if (get().manuscriptId === manuscriptId) Object.assign(patch, { manuscriptId: null, editor: null });
      // Without a position, an earlier snapshot is left in place.
      if (position) patch.caret = position;
      set(patch);
    },
    takeCaret(manuscriptId) {
      const caret = get().caret;
      // A snapshot of another manuscript is refused but kept; a matching one is cleared as it is
      // handed out, so it is used once.
      if (!caret || caret.manuscriptId !== manuscriptId) return null;
      set({ caret: null });
      return caret;
    },
    setCaretLine(manuscriptId, line) {
      const outline = get().outline;
      // An unchanged line causes no update. For a different manuscript the old headings are
      // dropped, as they would not belong to the new line.
      if (outline.manuscriptId === manuscriptId && outline.caretLine === line) return;
      set({
        outline:
          outline.manuscriptId === manuscriptId
            ? { ...outline, caretLine: line }
            : { manuscriptId, headings: [], caretLine: line },
      });
    },
    setOutline(manuscriptId, headings) {
      const outline = get().outline;
      set({
        outline: {
          manuscriptId,
          headings,
          caretLine: outline.manuscriptId === manuscriptId ? outline.caretLine : 1,
        },
      });
    },
    showSources: () => set({ sourcesWanted: true }),
  }));
}

/** The attached editor of that manuscript, or null. */
export function editorFor(store: WriterSessionStore, manuscriptId: string): WriterEditorHandle | null {
  // The id check keeps a caller that still holds an old id from acting on the editor of a
  // different manuscript.
  const state = store.getState();
  return state.manuscriptId === manuscriptId ? state.editor : null;
}
