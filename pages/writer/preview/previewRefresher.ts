import type { TypesetPreviewStore } from '../../kit/stores/typesetPreviewStore.ts';
import type { WriterStore } from '../../kit/stores/writerStore.ts';

export interface PreviewRefresher {
  /** Typesets the open manuscript again at the end of this turn, when the preview shows its saved text. */
  request(): void;
  dispose(): void;
}

/**
 * Refreshes of the preview for changes outside the text (a cited item's record), for the manuscript
 * open at creation; several requests in one turn give one refresh.
 */
export function createPreviewRefresher(writer: WriterStore, preview: TypesetPreviewStore): PreviewRefresher {
  const id = writer.getState().activeId;
  let queued = false;
  let disposed = false;
  const ready = () => {
    const state = writer.getState();
    return (
      !disposed &&
      id !== null &&
      state.activeId === id &&
      preview.getState().manuscriptId === id &&
      !state.dirty &&
      !state.saving
    );
  };
  return {
    request() {
      if (queued || !ready()) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        if (ready()) preview.getState().refresh();
      });
    },
    dispose() {
      disposed = true;
    },
  };
}
