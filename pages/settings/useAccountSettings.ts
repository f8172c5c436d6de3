import { useCallback, useEffect, useRef, useState } from 'react';
import { usePageServices, usePrefsStore } from '../kit/services/PageServicesContext.tsx';
import { checkAuthResult } from './signInAccount.ts';

/**
 * The account page's work: one re-read of the account each time the page shows signed in (the
 * answer arrives as a new account state, failures are ignored), and the sign-out with its error.
 */
export function useAccountSettings() {
  const { bridge } = usePageServices();
  const signedIn = usePrefsStore((s) => s.auth?.signedIn === true);
  const [busy, setBusy] = useState<'signOut' | null>(null);
  const [signOutError, setSignOutError] = useState<string | null>(null);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!signedIn) return;
    void checkAuthResult('refresh', () => bridge.refreshAccount());
  }, [signedIn, bridge]);

  const signOut = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy('signOut');
    setSignOutError(null);
    const result = await checkAuthResult('signOut', () => bridge.signOut());
    running.current = false;
    if (!mounted.current) return;
    if (!result.ok) setSignOutError(result.error);
    setBusy(null);
  }, [bridge]);

  const openPage = useCallback(
    (page: 'profile' | 'rewards' | 'student') => {
      bridge.openAccountPage(page).catch(() => undefined);
    },
    [bridge],
  );

  return { busy, signOutError, signOut, openPage };
}
