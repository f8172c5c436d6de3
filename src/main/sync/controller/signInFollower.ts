/** The sign-in a controller follows: the session's signal, and a reset whenever it changes or ends. */
export interface SignInFollower {
  /** The session's signal now; a signal other than the one followed so far resets first. */
  follow(): AbortSignal;
  /** The signal followed, if any. */
  readonly signal: AbortSignal | undefined;
  /** Stops following, without a reset. */
  off(): void;
}

/**
 * Follows the session: `reset` runs when the followed sign-in ends (signing out) and when a pass meets
 * another sign-in than the one it followed.
 */
export function createSignInFollower(sessionSignal: () => AbortSignal, reset: () => void): SignInFollower {
  let followed: { signal: AbortSignal; off: () => void } | undefined;
  const off = () => {
    followed?.off();
    followed = undefined;
  };
  const ended = () => {
    off();
    reset();
  };
  return {
    follow() {
      const current = sessionSignal();
      if (followed?.signal === current) return current;
      if (followed) ended();
      const onAbort = () => {
        if (followed?.signal === current) ended();
      };
      current.addEventListener('abort', onAbort, { once: true });
      followed = { signal: current, off: () => current.removeEventListener('abort', onAbort) };
      return current;
    },
    get signal() {
      return followed?.signal;
    },
    off,
  };
}
