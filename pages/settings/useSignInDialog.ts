/*
 * Holds the state of a sign-in dialog that offers two ways in, through the browser or with a code
 * sent to an email address. The `action` ref admits one request at a time, `busy` mirrors it for
 * rendering, and the `open` ref keeps late answers from touching a closed dialog. The email path
 * runs from `sendCode`, which stores the address in `lastSent`, to `verifyCode`, which checks the
 * code against that stored address. Success on either path ends in `complete`.
 */
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { VyrBridge } from '../../src/shared/bridge/bridgeTypes.ts';
import type { Toasts } from '../kit/services/toasts.ts';
import { setAnalyticsTag, trackEvent, trackTaggedEvent } from '../kit/services/usageAnalytics.ts';
import type { LoginReason } from '../kit/stores/uiStore.ts';
import {
  checkAuthResult,
  codeDigits,
  EMAIL_CODE_RESEND_SECONDS,
  emailSignInErrorKey,
} from './signInAccount.ts';

export type SignInBusy = 'none' | 'browser' | 'email';
/**
 * Finer than `SignInBusy`: 'send' and 'verify' both show as 'email', but `close` must tell them
 * apart because it cancels a verification and not a send.
 */
type Action = 'send' | 'verify' | 'browser';

export interface SignInDialogOptions {
  reason: LoginReason;
  bridge: Pick<VyrBridge, 'signIn' | 'cancelSignIn' | 'startEmailSignIn' | 'verifyEmailSignIn'>;
  toasts: Pick<Toasts, 'showToast'>;
  onClose(): void;
  onSignedIn?: (reason: LoginReason) => void;
}

export interface SignInDialogState {
  busy: SignInBusy;
  /**
   * Holds the error code as the result gave it, whereas `emailError` holds what
   * `emailSignInErrorKey` made of the code.
   */
  browserError: string | null;
  step: 'email' | 'code';
  email: string;
  code: string;
  emailError: string | null;
  countdown: number;
  /**
   * The trimmed address of the last accepted send, empty before the first one.
   */
  lastSent: string;
  browserRef: RefObject<HTMLButtonElement | null>;
  emailRef: RefObject<HTMLInputElement | null>;
  codeRef: RefObject<HTMLInputElement | null>;
  setEmail(text: string): void;
  setCode(text: string): void;
  signInWithBrowser(): Promise<void>;
  cancelBrowser(): void;
  sendCode(): Promise<void>;
  verifyCode(): Promise<void>;
  changeAddress(): void;
  close(): void;
}

/** The sign-in dialog's state: one action at a time, answers after closing ignored. */
const loginFailed = (error: unknown) =>
  trackTaggedEvent('auth_login_failed', { tag: 'auth_error', value: error });

export function useSignInDialog(options: SignInDialogOptions): SignInDialogState {
  const { bridge, reason } = options;
  const [busy, setBusy] = useState<SignInBusy>('none');
  const [browserError, setBrowserError] = useState<string | null>(null);
  const [step, setStep] = useState<'email' | 'code'>('email');
  const [email, setEmail] = useState('');
  const [code, setCodeText] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const [countdown, setCountdown] = useState(0);
  const [lastSent, setLastSent] = useState('');
  const open = useRef(true);
  const action = useRef<Action | null>(null);
  const browserRef = useRef<HTMLButtonElement | null>(null);
  const emailRef = useRef<HTMLInputElement | null>(null);
  const codeRef = useRef<HTMLInputElement | null>(null);
  // Refreshed on every render, so `complete` and `close` reach the current callbacks even when
  // they run after an await that began several renders ago.
  const latest = useRef(options);
  latest.current = options;

  const focusLater = useCallback((target: RefObject<HTMLElement | null>) => {
    // Waits a frame so that React can first render the new step or enable the field; whether the
    // dialog is open and the element enabled is checked only then.
    requestAnimationFrame(() => {
      const element = target.current as (HTMLElement & { disabled?: boolean }) | null;
      if (open.current && element && !element.disabled) element.focus({ preventScroll: true });
    });
  }, []);

  useEffect(() => {
    // Set again on setup because React's strict mode runs the cleanup and then the effect once
    // more on the same ref, which would otherwise stay false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Counted once per dialog: its reason does not change while it is open.
  const openedFor = useRef(reason);
  useEffect(() => {
    setAnalyticsTag('login_reason', openedFor.current);
    trackEvent('auth_login_open');
  }, []);

  // The browser button takes the focus when the dialog opens.
  useEffect(() => focusLater(browserRef), [focusLater]);

  // The countdown belongs to the dialog and ends with it.
  useEffect(() => {
    // Each tick changes `countdown`, which reruns this effect and starts the next timer: 2 becomes
    // 1, then 0, and no further timer starts.
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((value) => Math.max(0, value - 1)), 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  const finish = () => {
    action.current = null;
    if (open.current) setBusy('none');
  };

  // With `onSignedIn` given, closing is left to that callback; `onClose` runs only without it.
  const complete = () => {
    trackEvent('auth_login_success');
    const { toasts, onSignedIn, onClose } = latest.current;
    toasts.showToast({ key: 'desktop.auth.signedInToast' }, 'success');
    if (onSignedIn) onSignedIn(reason);
    else onClose();
  };

  const signInWithBrowser = async () => {
    // Tests the ref and not `busy`, since a second click before the next render would still see
    // the old state.
    if (action.current) return;
    action.current = 'browser';
    setBusy('browser');
    setBrowserError(null);
    trackEvent('auth_login_start');
    const result = await checkAuthResult('signIn', () => bridge.signIn());
    // Comes before the open check, so a failure is counted even when the dialog has closed
    // meanwhile.
    if (!result.ok && result.error !== 'SIGN_IN_SUPERSEDED') loginFailed(result.error);
    if (!open.current) return;
    if (result.ok) {
      finish();
      complete();
      return;
    }
    // A superseded attempt was the user's cancel or a newer sign-in: nothing to show.
    if (result.error !== 'SIGN_IN_SUPERSEDED') setBrowserError(result.error);
    finish();
    focusLater(browserRef);
  };

  const sendCode = async () => {
    if (action.current) return;
    const address = email.trim();
    if (!address) return;
    // Going back and submitting the same address with, say, 20 seconds left returns to the code
    // step without a new request. On the code step this shortcut does not apply, so a call there
    // asks for a new code.
    if (step === 'email' && address === lastSent && countdown > 0) {
      setEmailError(null);
      setStep('code');
      focusLater(codeRef);
      return;
    }
    action.current = 'send';
    setBusy('email');
    setEmailError(null);
    let failure: string | undefined;
    try {
      const answer = (await bridge.startEmailSignIn(address)) as
        | { ok?: unknown; error?: unknown }
        | undefined;
      // Only a strict `true` counts as sent; a missing answer or an error that is not a string
      // becomes 'UNKNOWN'.
      if (answer?.ok !== true) failure = typeof answer?.error === 'string' ? answer.error : 'UNKNOWN';
    } catch {
      failure = 'UNKNOWN';
    }
    if (!open.current) return;
    if (failure) {
      setEmailError(emailSignInErrorKey(failure));
      focusLater(step === 'code' ? codeRef : emailRef);
    } else {
      setLastSent(address);
      setCodeText('');
      setCountdown(EMAIL_CODE_RESEND_SECONDS);
      setStep('code');
      focusLater(codeRef);
    }
    finish();
  };

  const verifyCode = async () => {
    if (action.current || code.length < 6) return;
    action.current = 'verify';
    setBusy('email');
    setEmailError(null);
    trackEvent('auth_login_start');
    // Uses `lastSent` and not the field's text, because the code belongs to the address it was
    // sent to.
    const result = await checkAuthResult('signIn', () => bridge.verifyEmailSignIn(lastSent, code));
    if (!result.ok && result.error !== 'SIGN_IN_SUPERSEDED') loginFailed(result.error);
    if (!open.current) return;
    if (result.ok) {
      finish();
      complete();
      return;
    }
    if (result.error !== 'SIGN_IN_SUPERSEDED') setEmailError(emailSignInErrorKey(result.error));
    finish();
    focusLater(codeRef);
  };

  return {
    busy,
    browserError,
    step,
    email,
    code,
    emailError,
    countdown,
    lastSent,
    browserRef,
    emailRef,
    codeRef,
    setEmail,
    setCode: (text) => setCodeText(codeDigits(text)),
    signInWithBrowser,
    cancelBrowser: () => {
      // Leaves `busy` alone: the pending `signIn` call resets it through `finish` once it answers.
      bridge.cancelSignIn().catch(() => {});
    },
    sendCode,
    verifyCode,
    changeAddress() {
      // `lastSent` and the countdown are kept, which is what lets `sendCode` return to the code
      // step for an unchanged address.
      if (busy !== 'none') return;
      setEmailError(null);
      setStep('email');
      focusLater(emailRef);
    },
    close() {
      // Cleared before the cancel, so the answer the cancel brings about finds the dialog closed
      // and sets no state.
      open.current = false;
      // A code request in flight is left to answer; its answer is ignored.
      if (action.current === 'browser' || action.current === 'verify') bridge.cancelSignIn().catch(() => {});
      latest.current.onClose();
    },
  };
}
