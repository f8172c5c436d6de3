import type { ShellWindow } from '@vyr/desktop';
import type { WindowKind } from '../../../shared/bridge/bridgeMembers.ts';

export interface WindowIdentity {
  kind: WindowKind;
  /** The item a reader window was opened for; the session of a citation dialog window. */
  itemId?: string;
  sessionId?: string;
}

/**
 * What the host made each window for. The page's address cannot say it: a page may navigate itself,
 * so the kind is fixed by the host when it creates the window.
 */
export interface WindowKinds {
  set(window: ShellWindow, identity: WindowIdentity): void;
  get(window: ShellWindow): WindowIdentity | undefined;
}

export function createWindowKinds(): WindowKinds {
  const kinds = new WeakMap<ShellWindow, WindowIdentity>();
  return {
    set: (window, identity) => {
      kinds.set(window, identity);
    },
    get: (window) => kinds.get(window),
  };
}
