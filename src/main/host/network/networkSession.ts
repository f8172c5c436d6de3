import { hostClient, type RequestFunction } from './systemProxy.ts';

/** The desktop shell's separate network session for downloads, as far as proxies go. */
export interface NetworkSession {
  resolveProxy(url: string): Promise<string>;
  systemFetch: RequestFunction;
  setSocksProxy(config: { proxy: string; bypass: string } | null): Promise<void>;
}

/**
 * The session of a shell that cannot read the system's proxy settings: every address is DIRECT and
 * requests go through the host's own client. A SOCKS proxy of the environment is then reached by
 * the host's own tunnel, since the routes name it whenever the session has not taken it.
 */
export function directNetworkSession(): NetworkSession {
  return {
    resolveProxy: async () => 'DIRECT',
    systemFetch: hostClient(null),
    setSocksProxy: async () => {},
  };
}

/** Calls back after the machine slept: a one-second timer that fired far too late. */
export function onTimerGap(callback: () => void, intervalMs = 10_000, gapMs = 30_000): () => void {
  let last = Date.now();
  const timer = setInterval(() => {
    const now = Date.now();
    if (now - last > intervalMs + gapMs) callback();
    last = now;
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
