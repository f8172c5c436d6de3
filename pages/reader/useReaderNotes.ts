import { type RefObject, useEffect } from 'react';
import { useNavigationGuard } from '../kit/services/navigationGuards.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { paintHighlights } from './paintHighlights.ts';
import { type AnnotationsInput, type ReaderAnnotations, useAnnotations } from './useAnnotations.ts';

/**
 * The reader's highlights and notes: painted on the document's pages as they change, deleted on the
 * window's confirmation, and an unsaved note kept from being lost when the window goes.
 */
export function useReaderNotes(
  input: Omit<AnnotationsInput, 'confirm'>,
  viewerRef: RefObject<HTMLElement | null>,
): ReaderAnnotations {
  const { uiStore } = usePageServices();
  const notes = useAnnotations({
    ...input,
    confirm: (action) => uiStore.getState().setConfirmAction(action),
  });
  const { annotations } = notes;
  useEffect(() => {
    paintHighlights({ viewer: viewerRef.current }, annotations);
  }, [viewerRef, annotations]);
  useNavigationGuard(`reader:annotation-note:${input.item.id}`, notes.noteUnsaved, () =>
    notes.saveNote({ feedback: 'toast', asNew: false }),
  );
  return notes;
}
