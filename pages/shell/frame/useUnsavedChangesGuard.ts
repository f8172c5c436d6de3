import { useEffect } from 'react';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';

/**
 * Refuses the window's unload while the writer has unsaved changes or any draft guard is registered;
 * the host then asks the page for a `reload` flush.
 */
export function useUnsavedChangesGuard(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
) {
  const { isWriterDirty, draftGuards } = usePageServices();
  useEffect(() => {
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!isWriterDirty() && draftGuards.size === 0) return;
      event.preventDefault();
      event.returnValue = 'unsaved';
    };
    target.addEventListener('beforeunload', onBeforeUnload);
    return () => target.removeEventListener('beforeunload', onBeforeUnload);
  }, [target, isWriterDirty, draftGuards]);
}
