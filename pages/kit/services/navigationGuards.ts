import { useCallback, useEffect, useRef } from 'react';
import type { LoginReason } from '../stores/uiStore.ts';
import type { DraftConfirm, DraftGuardRegistry } from './draftGuardRegistry.ts';
import { usePageServices } from './PageServicesContext.tsx';

/**
 * While mounted and `active`, registers the key with a function that asks the latest `guard` given,
 * so a new function on each render needs no new registration; removes the key otherwise.
 */
export function useNavigationGuard(key: string, active: boolean, guard: DraftConfirm) {
  const { draftGuards } = usePageServices();
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (!active) return;
    draftGuards.register(key, () => latest.current());
    return () => draftGuards.register(key, null);
  }, [draftGuards, key, active]);
}

/**
 * Installs the draft confirmation as the library store's navigation guard while mounted; gives the
 * direct registration the detail pane uses for its editors.
 */
export function useNavigationGuardHost(): {
  registerNavigationGuard(key: string, guard: DraftConfirm | null | undefined): void;
} {
  const { draftGuards, libraryStore } = usePageServices();
  useEffect(() => {
    libraryStore.getState().registerNavigationGuard(() => draftGuards.confirm());
    return () => libraryStore.getState().registerNavigationGuard(null);
  }, [draftGuards, libraryStore]);
  const registerNavigationGuard = useCallback(
    (key: string, guard: DraftConfirm | null | undefined) => draftGuards.register(key, guard ?? null),
    [draftGuards],
  );
  return { registerNavigationGuard };
}

/** True while the registry holds any guard. */
export function hasDraftGuards(registry: Pick<DraftGuardRegistry, 'size'>): boolean {
  return registry.size > 0;
}

/**
 * Gives a function that opens the sign-in dialog with a reason and, after a successful sign-in,
 * runs the continuation only while the caller is still mounted with the same owner value.
 */
export function useSignInThen(owner: unknown): (reason: LoginReason, continuation: () => void) => void {
  const { uiStore } = usePageServices();
  const current = useRef<{ owner: unknown; mounted: boolean }>({ owner, mounted: true });
  useEffect(() => {
    current.current.owner = owner;
  });
  useEffect(() => {
    const state = current.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);
  return useCallback(
    (reason, continuation) => {
      const askedFor = owner;
      uiStore.getState().openLoginModal(reason, () => {
        if (current.current.mounted && Object.is(current.current.owner, askedFor)) continuation();
      });
    },
    [uiStore, owner],
  );
}

const SIGN_IN_CODES = new Set(['AI_SIGN_IN_REQUIRED', 'UNAUTHORIZED', 'SESSION_REVOKED', 'HTTP_401']);

/** True for the codes that ask for a sign-in rather than a retry. */
export function isSignInError(code: unknown): boolean {
  return SIGN_IN_CODES.has(String(code));
}
