import type { PendingWriter, PendingWriterDocument } from '../../../src/shared/bridge/bridgeTypes.ts';
import { mergeThreeWay } from '../../../src/shared/mergeThreeWay.ts';
import { textDiff } from '../../../src/shared/textDiff.ts';
import type { WriterSessionStore } from '../../kit/stores/writerSessionStore.ts';
import type { WriterAnswer, WriterStore } from '../../kit/stores/writerStore.ts';

/** The caret of the open manuscript: the mounted editor's, else the head of a kept capture, else 0. */
function openCursor(session: WriterSessionStore, manuscriptId: string, text: string): number {
  const state = session.getState();
  if (state.manuscriptId === manuscriptId && state.editor) return state.editor.cursor();
  // Only the head moves with the text here; the editor's own capture mapping (and its editor
  // library) stays out of windows that never edit.
  const caret = state.caret;
  if (!caret || caret.manuscriptId !== manuscriptId) return 0;
  const main = caret.ranges[Math.max(0, Math.min(caret.ranges.length - 1, caret.mainIndex))];
  return main ? textDiff(String(caret.text), text).mapPos(main.head) : 0;
}

/** What a `recover` flush hands the host: the mounted forms' drafts and the open manuscript's unsaved text. */
export function writerRecoverySnapshot(
  writer: WriterStore,
  session: WriterSessionStore,
  drafts: PendingWriter | undefined,
): PendingWriter | undefined {
  const document = writer.getState().getRecoveryDocument();
  if (!document) return drafts;
  const entry: PendingWriterDocument = {
    markdown: document.markdown,
    baseText: document.baseText,
    cursor: openCursor(session, document.manuscriptId, document.markdown),
  };
  if (document.pendingBase !== undefined) entry.pendingBase = document.pendingBase;
  return {
    ...drafts,
    documents: { ...drafts?.documents, [document.manuscriptId]: entry },
  };
}

/**
 * Puts a recovered document back into the writer: opens its manuscript, saves what is pending
 * there, lays the recovered text over it and hands on the caret. `clear` runs once the text is saved.
 */
export async function applyRecoveredDocument(
  writer: WriterStore,
  session: WriterSessionStore,
  manuscriptId: string,
  record: PendingWriterDocument,
  clear: () => void,
): Promise<WriterAnswer> {
  const before = writer.getState();
  const opened =
    before.activeId === manuscriptId && before.docError
      ? await before.retryOpen()
      : await before.selectManuscript(manuscriptId);
  if (!opened.ok) return opened;
  const saved = await writer.getState().flushNow();
  if (!saved.ok) return { ok: false, error: saved.error ?? 'SAVE_FAILED' };
  if (writer.getState().activeId !== manuscriptId) return { ok: false, error: 'STALE_GENERATION' };
  const state = writer.getState();
  if (record.pendingBase !== undefined) state.noteEdit(record.markdown, record.pendingBase);
  else state.noteEdit(mergeThreeWay(record.baseText, record.markdown, state.getDocText()));
  writer.setState((s) => ({ mergedRevision: s.mergedRevision + 1 }));
  const settle = () => {
    const now = writer.getState();
    if (now.activeId !== manuscriptId) return true;
    if (now.dirty || now.saving) return false;
    clear();
    return true;
  };
  if (!settle()) {
    const stop = writer.subscribe(() => {
      if (settle()) stop();
    });
  }
  const cursor = record.cursor ?? 0;
  const editor = session.getState().manuscriptId === manuscriptId ? session.getState().editor : null;
  if (!editor?.restoreCursor(cursor)) session.setState({ recoveredCursor: { manuscriptId, cursor } });
  return { ok: true };
}
