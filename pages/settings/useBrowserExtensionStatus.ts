/*
 * Keeps the browser extension's status current and runs the request that opens its page in a
 * browser. Mount, timer and window focus share one read function, whose answers pass through
 * asStatus before they reach the state. Opening is a separate path with its own busy, failure and
 * address state, but both paths check the same live flag before updating after an await.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';

export const BROWSER_EXTENSION_POLL_MS = 3000;

export interface BrowserExtensionView {
  version: string | null;
  browsers: { id: string; name: string; extensionsUrl: string }[];
  connection: { version: string | null; paired: boolean; connected: boolean } | null;
}

/**
 * An empty version becomes null, so there is one value for "no version". A non-object answer
 * yields null, and the caller then keeps the status it already shows.
 */
function asStatus(value: unknown): BrowserExtensionView | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Partial<BrowserExtensionView>;
  return {
    version: typeof v.version === 'string' && v.version ? v.version : null,
    browsers: Array.isArray(v.browsers) ? v.browsers : [],
    connection: v.connection && typeof v.connection === 'object' ? v.connection : null,
  };
}

/** The extension's status: read at mount, every 3 s while the page is visible, and at each focus. */
export function useBrowserExtensionStatus() {
  const { bridge } = usePageServices();
  const [status, setStatus] = useState<BrowserExtensionView | null>(null);
  const [opening, setOpening] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [openedUrl, setOpenedUrl] = useState<string | null>(null);
  // A ref changes at once, whereas the opening state is seen only after a render; two quick clicks
  // would both pass a check on the state.
  const openingRef = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it whenever the bridge changes, not only on
    // unmount.
    live.current = true;
    const read = () =>
      bridge.getBrowserExtensionStatus().then(
        (answer) => {
          const next = asStatus(answer);
          if (live.current && next) setStatus(next);
        },
        () => undefined,
      );
    void read();
    const timer = setInterval(() => {
      if (document.visibilityState !== 'hidden') void read();
    }, BROWSER_EXTENSION_POLL_MS);
    window.addEventListener('focus', read);
    return () => {
      live.current = false;
      clearInterval(timer);
      window.removeEventListener('focus', read);
    };
  }, [bridge]);

  const open = useCallback(
    async (browser: { id: string; name: string }) => {
      if (openingRef.current) return;
      openingRef.current = true;
      setOpening(browser.id);
      setFailed(null);
      try {
        const answer = (await bridge.openBrowserExtensionInBrowser(browser.id)) as {
          ok?: boolean;
          extensionsUrl?: string;
        };
        if (!live.current) return;
        // Success needs both ok and an address. A later failure leaves the address from an earlier
        // success in place.
        if (answer?.ok && typeof answer.extensionsUrl === 'string') setOpenedUrl(answer.extensionsUrl);
        else setFailed(browser.name);
      } catch {
        if (live.current) setFailed(browser.name);
      } finally {
        // Runs after the early return above too, so the guard is released even when the component
        // has gone.
        openingRef.current = false;
        if (live.current) setOpening(null);
      }
    },
    [bridge],
  );
  const showFolder = useCallback(() => {
    bridge.showBrowserExtensionFolder().catch(() => undefined);
  }, [bridge]);
  return { status, opening, failed, openedUrl, open, showFolder };
}
