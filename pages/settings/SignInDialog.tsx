/*
 * Draws the sign-in dialog and the host that decides when it exists. The interface store's
 * `loginOpen` flag mounts the dialog with a reason, which selects the title, the lead text and the
 * feature to highlight. Requests, form values, errors and the resend countdown come from
 * `useSignInDialog`; the markup here shows that state and passes presses back to it. Both ways of
 * signing in share one busy state, so starting one disables the other. Closing and finishing go
 * back to the store through the host's callbacks.
 */
import { Button, Input, Modal, ModalBody, ModalContent, ModalHeader, Spinner } from '@heroui/react';
import { useId } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices, useUiStore } from '../kit/services/PageServicesContext.tsx';
import type { LoginReason } from '../kit/stores/uiStore.ts';
import { dialogClassNames } from '../kit/ui/classMaps.ts';
import { BrandMark } from './BrandMark.tsx';
import {
  browserSignInErrorKey,
  highlightedFeature,
  SIGN_IN_FEATURES,
  type SignInFeature,
} from './signInAccount.ts';
import { useSignInDialog } from './useSignInDialog.ts';

export interface LoginModalHostProps {
  t: Translate;
}

/**
 * The dialog has no open flag among its props: being mounted means being open, and the owner has
 * to unmount it in response to `onClose`.
 */
export interface SignInDialogProps {
  reason: LoginReason;
  onClose(): void;
  /**
   * Receives the reason the dialog was opened for, so an owner can continue with what the user was
   * about to do. The host below ignores the argument because the store already holds the reason.
   */
  onSignedIn?: (reason: LoginReason) => void;
  t: Translate;
}

/**
 * The `Record` type makes a missing glyph a compile error when a feature is added. The glyphs are
 * decoration and hidden from assistive technology; the texts beside them carry the meaning.
 */
const FEATURE_GLYPHS: Readonly<Record<SignInFeature, string>> = {
  write: '✎',
  reader: '❝',
  extract: '⚡',
  sync: '⟳',
};

/**
 * Hidden from assistive technology because the button around it already has a text. While the
 * browser sign-in runs, a spinner takes its place.
 */
function GoogleMark() {
  return (
    <svg viewBox="0 0 18 18" width="18" height="18" aria-hidden="true">
      <path
        fill="#4285F4"
        d="M17.6 9.2c0-.6-.1-1.2-.2-1.8H9v3.4h4.8a4.1 4.1 0 0 1-1.8 2.7v2.2h2.9c1.7-1.6 2.7-3.9 2.7-6.5z"
      />
      <path
        fill="#34A853"
        d="M9 18c2.4 0 4.5-.8 6-2.2l-2.9-2.2c-.8.5-1.8.9-3.1.9-2.4 0-4.4-1.6-5.1-3.8H.9v2.3A9 9 0 0 0 9 18z"
      />
      <path fill="#FBBC05" d="M3.9 10.7a5.4 5.4 0 0 1 0-3.4V5H.9a9 9 0 0 0 0 8z" />
      <path
        fill="#EA4335"
        d="M9 3.6c1.3 0 2.5.5 3.5 1.4l2.6-2.6A9 9 0 0 0 .9 5l3 2.3C4.6 5.2 6.6 3.6 9 3.6z"
      />
    </svg>
  );
}

/** The one place to sign in: through the system browser, or with a code mailed to an address. */
export function SignInDialog(props: SignInDialogProps) {
  const { t, reason } = props;
  const { bridge, toasts } = usePageServices();
  // The hook gets the dialog's own props together with the bridge and the toasts, so it can call
  // `onClose` and `onSignedIn` itself. It also hands out the refs for the browser button and the
  // two fields, which must stay attached to those elements.
  const dialog = useSignInDialog({ ...props, bridge, toasts });
  // Generated ids tie an error text to its control through `aria-describedby`. The reference is
  // set only while the error is drawn, so it does not point at a missing element.
  const emailErrorId = useId();
  const browserErrorId = useId();
  // Some reasons have no feature of their own; then no row matches and the list is drawn plain.
  const highlighted = highlightedFeature(reason);
  // True for a browser sign-in as well as for a mail request. Controls that start or change a
  // sign-in are disabled by it, while cancel, close and skip stay usable so the user can get out
  // of a wait.
  const busy = dialog.busy !== 'none';
  // The hook stores a translation key here, so the message follows a language change. The empty
  // string stands for no error and switches off the invalid mark, the description and the alert
  // together. The browser error is different: it is a code that `browserSignInErrorKey` first
  // turns into a key.
  const emailError = dialog.emailError ? t(dialog.emailError) : '';
  // Opening a page is a side action, so a failed call is dropped; without the `catch` it would
  // become an unhandled rejection. The sign-in state is not touched.
  const openPage = (page: 'terms' | 'privacy') => {
    bridge.openAccountPage(page).catch(() => {});
  };

  // Under the browser button there is either the waiting line with its cancel button or the last
  // browser error, not both. The mail error sits below the two forms, outside the step switch, so
  // one element serves the address step and the code step. The ×, the skip button and the modal's
  // own dismissal all end in `dialog.close`.
  return (
    <Modal
      isOpen
      size="3xl"
      classNames={dialogClassNames}
      hideCloseButton
      onOpenChange={(isOpen) => {
        // The modal reports both directions; only the closing one matters, since opening is
        // decided by mounting.
        if (!isOpen) dialog.close();
      }}
    >
      <ModalContent>
        <ModalBody className="p-0">
          <div className="vyrSignIn grid grid-cols-1 sm:grid-cols-[minmax(0,5fr)_minmax(0,6fr)]">
            <section className="flex flex-col gap-4 bg-default-100 p-6">
              <div className="flex items-center gap-2 font-semibold">
                <BrandMark className="h-8 w-8" />
                <span>Vyrdale</span>
              </div>
              <h2 className="text-xl font-semibold leading-snug">
                {t('desktop.auth.story.line1')}
                <br />
                <span className="text-primary">{t('desktop.auth.story.line2')}</span>
              </h2>
              <p className="text-small text-default-600">{t('desktop.auth.story.lead')}</p>
              <ul className="flex flex-col gap-2">
                {SIGN_IN_FEATURES.map((feature) => (
                  <li
                    key={feature}
                    data-feature={feature}
                    data-highlighted={feature === highlighted || undefined}
                    className={`flex gap-3 rounded-medium p-2 ${feature === highlighted ? 'bg-primary-50 ring-1 ring-primary-200' : ''}`}
                  >
                    <span aria-hidden="true" className="w-5 text-center">
                      {FEATURE_GLYPHS[feature]}
                    </span>
                    <span className="flex flex-col">
                      <span className="text-small font-medium">
                        {t(`desktop.auth.highlight.${feature}.title`)}
                      </span>
                      <span className="text-tiny text-default-500">
                        {t(`desktop.auth.highlight.${feature}.detail`)}
                      </span>
                    </span>
                  </li>
                ))}
              </ul>
            </section>
            <section className="relative flex flex-col gap-3 p-6">
              <Button
                isIconOnly
                size="sm"
                variant="light"
                className="absolute end-2 top-2"
                aria-label={t('common.close')}
                onPress={dialog.close}
              >
                ×
              </Button>
              {/* The header names the dialog. */}
              <ModalHeader as="h2" className="p-0 text-lg font-semibold">
                {t(`desktop.auth.reason.${reason}.title`)}
              </ModalHeader>
              <p className="text-small text-default-500">{t(`desktop.auth.reason.${reason}.lead`)}</p>
              <Button
                ref={dialog.browserRef}
                data-sign-in="browser"
                variant="bordered"
                isDisabled={busy}
                aria-describedby={dialog.browserError ? browserErrorId : undefined}
                startContent={dialog.busy === 'browser' ? <Spinner size="sm" /> : <GoogleMark />}
                onPress={() => void dialog.signInWithBrowser()}
              >
                {t('desktop.auth.continueGoogle')}
              </Button>
              {dialog.busy === 'browser' ? (
                <p role="status" className="flex items-center gap-2 text-small text-default-500">
                  {t('desktop.auth.waitingBrowser')}
                  <Button
                    size="sm"
                    variant="light"
                    className="h-auto min-w-0 px-1"
                    onPress={dialog.cancelBrowser}
                  >
                    {t('common.cancel')}
                  </Button>
                </p>
              ) : (
                dialog.browserError && (
                  <p id={browserErrorId} role="alert" className="text-small text-danger">
                    {t(browserSignInErrorKey(dialog.browserError))}
                  </p>
                )
              )}
              <div className="flex items-center gap-2 text-tiny text-default-400" aria-hidden="true">
                <span className="h-px flex-1 bg-default-200" />
                {t('desktop.auth.email.divider')}
                <span className="h-px flex-1 bg-default-200" />
              </div>
              {dialog.step === 'email' ? (
                <form
                  className="flex flex-col gap-2"
                  onSubmit={(event) => {
                    // Without this the browser would submit the form itself and load a new page,
                    // losing the dialog. Using a real form lets Enter in the field work like the
                    // button, and the disabled button also blocks Enter while the address is blank
                    // or a request is running.
                    event.preventDefault();
                    // `void` marks the promise as deliberately not awaited; the outcome arrives
                    // through the hook's state. The resend button in the code step calls the same
                    // method.
                    void dialog.sendCode();
                  }}
                >
                  <Input
                    ref={dialog.emailRef}
                    data-sign-in="email"
                    type="email"
                    autoComplete="email"
                    label={t('desktop.auth.email.label')}
                    labelPlacement="outside"
                    placeholder={t('desktop.auth.email.placeholder')}
                    startContent={<span aria-hidden="true">✉</span>}
                    isDisabled={busy}
                    isInvalid={Boolean(emailError)}
                    // Marked for assistive technology only: a native invalid state would stop the form submitting.
                    validationBehavior="aria"
                    aria-describedby={emailError ? emailErrorId : undefined}
                    value={dialog.email}
                    onValueChange={dialog.setEmail}
                  />
                  <Button
                    type="submit"
                    color="primary"
                    isDisabled={busy || !dialog.email.trim()}
                    isLoading={dialog.busy === 'email'}
                  >
                    {t('desktop.auth.email.continue')}
                  </Button>
                </form>
              ) : (
                <form
                  className="flex flex-col gap-2"
                  onSubmit={(event) => {
                    // As in the address form, the page must not be left. The submit button is
                    // disabled below six digits, which keeps Enter from sending a short code: with
                    // 12345 nothing happens, with 123456 the check starts. The field accepts up to
                    // ten.
                    event.preventDefault();
                    // Checking a code and mailing one both count as `email` in the busy state, so
                    // the sign-in button shows its loading mark during a resend too.
                    void dialog.verifyCode();
                  }}
                >
                  <p className="flex flex-wrap items-center gap-1 text-small text-default-600">
                    {t('desktop.auth.email.sentTo', { email: dialog.lastSent })}
                    <Button
                      size="sm"
                      variant="light"
                      className="h-auto min-w-0 px-1"
                      isDisabled={busy}
                      onPress={dialog.changeAddress}
                    >
                      {t('desktop.auth.email.change')}
                    </Button>
                  </p>
                  <Input
                    ref={dialog.codeRef}
                    data-sign-in="code"
                    inputMode="numeric"
                    autoComplete="one-time-code"
                    maxLength={10}
                    label={t('desktop.auth.email.codeLabel')}
                    labelPlacement="outside"
                    placeholder={t('desktop.auth.email.codePlaceholder')}
                    isDisabled={busy}
                    isInvalid={Boolean(emailError)}
                    // Marked for assistive technology only: a native invalid state would stop the form submitting.
                    validationBehavior="aria"
                    aria-describedby={emailError ? emailErrorId : undefined}
                    value={dialog.code}
                    onValueChange={dialog.setCode}
                  />
                  <Button
                    type="submit"
                    color="primary"
                    isDisabled={busy || dialog.code.length < 6}
                    isLoading={dialog.busy === 'email'}
                  >
                    {t('desktop.auth.email.signIn')}
                  </Button>
                  <Button
                    size="sm"
                    variant="light"
                    isDisabled={busy || dialog.countdown > 0}
                    onPress={() => void dialog.sendCode()}
                  >
                    {dialog.countdown > 0
                      ? t('desktop.auth.email.resendIn', { seconds: String(dialog.countdown) })
                      : t('desktop.auth.email.resend')}
                  </Button>
                </form>
              )}
              {emailError && (
                <p id={emailErrorId} role="alert" className="text-small text-danger">
                  {emailError}
                </p>
              )}
              <Button size="sm" variant="light" onPress={dialog.close}>
                {t('desktop.auth.skip')}
              </Button>
              <p className="text-tiny text-default-400">
                {t('desktop.auth.termsBefore')}
                <button type="button" className="underline" onClick={() => openPage('terms')}>
                  {t('desktop.auth.terms')}
                </button>
                {t('desktop.auth.termsAnd')}
                <button type="button" className="underline" onClick={() => openPage('privacy')}>
                  {t('desktop.auth.privacy')}
                </button>
                {t('desktop.auth.termsAfter')}
              </p>
            </section>
          </div>
        </ModalBody>
      </ModalContent>
    </Modal>
  );
}

/** Shows the sign-in dialog while the interface store asks for it; a success runs its continuation. */
export function LoginModalHost({ t }: LoginModalHostProps) {
  const { uiStore } = usePageServices();
  // The flag and the reason are selected separately, so the host redraws when one of these two
  // values changes and not for other changes in the store.
  const open = useUiStore((state) => state.loginOpen);
  const reason = useUiStore((state) => state.loginReason);
  // Returning null unmounts the dialog, and its hook state goes with it: typed address, code and
  // errors do not carry over to the next opening. The hooks above must run before this return,
  // because React needs them in the same order on each render.
  if (!open) return null;
  return (
    <SignInDialog
      t={t}
      reason={reason}
      onClose={() => uiStore.getState().closeLoginModal()}
      onSignedIn={() => uiStore.getState().finishLogin()}
    />
  );
}
