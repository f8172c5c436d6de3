import { useEffect } from 'react';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';

/**
 * The preview follows the open document while it shows, with the unsaved text when there is one;
 * `followedKey` names that document (manuscript and read), empty while the preview is not shown.
 * A finished save, a merge or a new read of the open manuscript (a restored version) typesets the
 * saved file again.
 */
export function usePreviewFollow(followedKey: string): void {
  const { writerStore, typesetPreviewStore } = usePageServices();

  useEffect(() => {
    const writer = writerStore.getState();
    const shown = followedKey !== '';
    typesetPreviewStore
      .getState()
      .setManuscript(shown ? writer.activeId : null, shown && writer.dirty ? writer.getDocText() : undefined);
  }, [typesetPreviewStore, writerStore, followedKey]);
  useEffect(() => () => typesetPreviewStore.getState().setManuscript(null), [typesetPreviewStore]);
  useEffect(
    () =>
      writerStore.subscribe((state, before) => {
        if (
          state.lastSavedAt === before.lastSavedAt &&
          state.mergedRevision === before.mergedRevision &&
          state.docEpoch === before.docEpoch
        )
          return;
        const preview = typesetPreviewStore.getState();
        if (!state.activeId || preview.manuscriptId !== state.activeId || state.dirty || state.saving) return;
        preview.setManuscript(state.activeId);
        if (typesetPreviewStore.getState().status !== 'compiling') preview.refresh();
      }),
    [writerStore, typesetPreviewStore],
  );
}
