import { useUnsavedChangesGuard } from './useUnsavedChangesGuard.ts';

/** The guards every window mounts outside its error boundary and start-up gate; renders nothing. */
export function PageGuards() {
  useUnsavedChangesGuard();
  return null;
}
