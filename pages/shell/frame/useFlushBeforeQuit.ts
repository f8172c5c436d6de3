import { useEffect } from 'react';
import { startFlushBeforeQuit } from '../../kit/services/flushBeforeQuit.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';

/**
 * Answers the host's flush requests before the window closes or reloads or the application quits;
 * mounted once per page by the page guards, outside the start-up gate and the error boundary.
 */
export function useFlushBeforeQuit(body: { inert: boolean } = document.body) {
  const { bridge, appFreeze, draftGuards, writer, buildRecoverySnapshot } = usePageServices();
  useEffect(() => {
    const flush = startFlushBeforeQuit({
      bridge,
      appFreeze,
      draftGuards,
      writer,
      buildRecoverySnapshot,
      body,
    });
    return () => flush.dispose();
  }, [bridge, appFreeze, draftGuards, writer, buildRecoverySnapshot, body]);
}
