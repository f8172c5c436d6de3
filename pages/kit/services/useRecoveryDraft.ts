import { useEffect } from 'react';
import { type PageServices, usePageServices } from './PageServicesContext.tsx';

/** While mounted and the draft is set, the recovery registry holds it under the key. */
export function useRecoveryDraft(key: string, draft: unknown): void {
  const { recoveryDrafts } = usePageServices();
  useEffect(() => {
    if (draft === undefined || draft === null) return;
    recoveryDrafts.set(key, draft);
    return () => recoveryDrafts.delete(key, draft);
  }, [recoveryDrafts, key, draft]);
}

/** The draft the registry holds under the key, such as a form restored after a crash. */
export function readRecoveryDraft(ports: Pick<PageServices, 'recoveryDrafts'>, key: string): unknown {
  return ports.recoveryDrafts.read(key);
}
