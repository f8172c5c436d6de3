/** The parts of the page's document and window the wake hooks listen to; tests hand in their own. */
export interface WakeEnvironment {
  document: Pick<Document, 'addEventListener' | 'removeEventListener'> & { readonly visibilityState: string };
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

function pageEnvironment(): WakeEnvironment {
  return { document: globalThis.document, window: globalThis.window };
}

/**
 * Calls back when the window becomes visible after being hidden or regains focus, and with `network`
 * also when the network comes back; answers the unsubscribe function.
 */
export function onWake(
  callback: () => void,
  options: { network?: boolean } = {},
  env: WakeEnvironment = pageEnvironment(),
): () => void {
  let hidden = env.document.visibilityState === 'hidden';
  const onVisibility = () => {
    const nowHidden = env.document.visibilityState === 'hidden';
    const woke = hidden && !nowHidden;
    hidden = nowHidden;
    if (woke) callback();
  };
  const onSignal = () => callback();
  env.document.addEventListener('visibilitychange', onVisibility);
  env.window.addEventListener('focus', onSignal);
  if (options.network) env.window.addEventListener('online', onSignal);
  return () => {
    env.document.removeEventListener('visibilitychange', onVisibility);
    env.window.removeEventListener('focus', onSignal);
    if (options.network) env.window.removeEventListener('online', onSignal);
  };
}

/** Calls back whenever the window becomes hidden; answers the unsubscribe function. */
export function onPageHidden(callback: () => void, env: WakeEnvironment = pageEnvironment()): () => void {
  const onVisibility = () => {
    if (env.document.visibilityState === 'hidden') callback();
  };
  env.document.addEventListener('visibilitychange', onVisibility);
  return () => env.document.removeEventListener('visibilitychange', onVisibility);
}
