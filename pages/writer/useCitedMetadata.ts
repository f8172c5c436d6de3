import { useEffect } from 'react';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';

/** Asks the host to look up the metadata of the items the caret's paragraph cites, once per new set. */
export function useCitedMetadata(): void {
  const { bridge, writerStore, writerSessionStore } = usePageServices();
  useEffect(() => {
    let last = '';
    return writerSessionStore.subscribe((state) => {
      const paragraph = state.paragraph;
      if (!paragraph || paragraph.manuscriptId !== writerStore.getState().activeId) return;
      const ids = paragraph.citedIds.join('\n');
      if (ids === last) return;
      last = ids;
      if (paragraph.citedIds.length > 0)
        bridge.wantItemJobs([...paragraph.citedIds], 'metadata').catch(() => undefined);
    });
  }, [writerSessionStore, writerStore, bridge]);
}
