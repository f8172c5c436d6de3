import { useFlushBeforeQuit } from './useFlushBeforeQuit.ts';
import { useUnsavedChangesGuard } from './useUnsavedChangesGuard.ts';

/** The guards every window mounts outside its error boundary and start-up gate; renders nothing. */
export function PageGuards() {
  useUnsavedChangesGuard();
  useFlushBeforeQuit();
  return null;
}
