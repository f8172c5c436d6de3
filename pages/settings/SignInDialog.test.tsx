/*
 * Runs the sign-in dialog through its host with real page services on a fake bridge, and checks
 * what is shown, what is sent and what the interface store holds afterwards. The sign-in and
 * mail-code requests stay open until a test answers them, so the waiting state between request and
 * reply can be examined. A typical test mounts, types and presses, answers the open request, then
 * compares the collected results in one object, so a failure shows them side by side.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { toastWords } from '../kit/services/toasts.ts';
import type { LoginReason } from '../kit/stores/uiStore.ts';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { LoginModalHost } from './SignInDialog.tsx';

const { t } = createTranslator('en');
/**
 * The shape that counts as success: `ok` alone is not enough, since an answer with `signedIn:
 * false` is shown as an error further down.
 */
const SIGNED_IN = { ok: true, auth: { signedIn: true, email: 'ada@example.org', plan: 'pro' } };

/**
 * A bridge request the dialog is still waiting on; calling `resolve` delivers its reply.
 */
type Pending = { channel: string; args: unknown[]; resolve(value: unknown): void };

/**
 * Renders the host, opens the dialog for the given reason and returns helpers bound to this one
 * mount. A channel listed in `answers` replies at once; the other delayed channels wait for
 * `answer`.
 */
function mount(reason: LoginReason = 'general', answers: Record<string, unknown> = {}) {
  const pending: Pending[] = [];
  // Checking for the key rather than the value lets a preset reply of `undefined` count as a reply
  // too.
  const later =
    (channel: string) =>
    (...args: unknown[]) =>
      Object.hasOwn(answers, channel)
        ? answers[channel]
        : new Promise((resolve) => pending.push({ channel, args, resolve }));
  const fake = createFakeBridge({
    handlers: {
      'vyr:sign-in': later('vyr:sign-in'),
      'vyr:sign-in-cancel': () => ({ ok: true }),
      'vyr:sign-in-email-start': later('vyr:sign-in-email-start'),
      'vyr:sign-in-email-verify': later('vyr:sign-in-email-verify'),
      'vyr:open-account-page': () => ({ ok: true }),
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  render(
    <PageServicesProvider services={services}>
      <LoginModalHost t={t} />
    </PageServicesProvider>,
  );
  // The host renders nothing until the store asks for the dialog, so opening comes after `render`,
  // inside `act` to have the dialog drawn before the helpers look for it.
  act(() => services.uiStore.getState().openLoginModal(reason));
  // The argument lists of the requests on one channel, in the order they were sent, so both their
  // number and their content can be compared.
  const calls = (channel: string) => fake.invoked.filter((c) => c.channel === channel).map((c) => c.args);
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  // A zero timer fires only after the promise callbacks already queued, so the dialog has handled
  // a reply by the time this returns.
  const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  const press = async (name: string) => {
    // The async form of `act` also flushes state changes made in promise callbacks started by the
    // click.
    await act(async () => {
      fireEvent.click(button(name));
    });
  };
  const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
  // Answers the oldest open request on the channel and removes it, so a second answer reaches the
  // next one. A request must be waiting there, which means the matching press comes first.
  const answer = async (channel: string, value: unknown) => {
    const index = pending.findIndex((p) => p.channel === channel);
    pending.splice(index, 1)[0]!.resolve(value);
    await settle();
  };
  // Leaves the request unanswered, so the dialog stays on the address form, busy, until the test
  // replies.
  const sendCodeTo = async (address: string) => {
    type(t('desktop.auth.email.label'), address);
    await press(t('desktop.auth.email.continue'));
  };
  // Reads the store at call time; a state object fetched earlier would still show the old value.
  const open = () => services.uiStore.getState().loginOpen;
  return { services, calls, button, field, press, type, answer, sendCodeTo, open, settle };
}

afterEach(cleanup);

describe('SignInDialog', () => {
  it.each([
    ['citation', ['extract']],
    ['ai', ['reader']],
    ['general', []],
    ['journals', []],
  ] as const)('highlights what the reason %s needs', (reason, highlighted) => {
    mount(reason);
    // The dialog leaves `data-highlighted` off the other rows altogether, so filtering by its
    // presence gives the marked features, or an empty list for reasons without one.
    const rows = [...document.querySelectorAll('[data-feature]')] as HTMLElement[];
    expect({
      named: screen.queryByRole('dialog', { name: t(`desktop.auth.reason.${reason}.title`) }) !== null,
      title: screen.getByText(t(`desktop.auth.reason.${reason}.title`)).tagName,
      highlighted: rows.filter((row) => row.dataset.highlighted).map((row) => row.dataset.feature),
    }).toEqual({ named: true, title: 'H2', highlighted });
  });

  it('sends a code, keeps only six to ten digits, and goes back to the code without a new request for the same address', async () => {
    const m = mount();
    // The spaces are deliberate: the request is expected to carry the trimmed address.
    await m.sendCodeTo(' ada@example.org ');
    await m.answer('vyr:sign-in-email-start', { ok: true });
    const code = t('desktop.auth.email.codeLabel');
    // Separators are dropped, leaving 12345, one digit short of enabling the button.
    m.type(code, '12-34 5');
    const fiveDigits = m.button(t('desktop.auth.email.signIn')).disabled;
    m.type(code, '12-34 56');
    const six = [m.field(code).value, m.button(t('desktop.auth.email.signIn')).disabled];
    // Eleven digits are cut to the first ten.
    m.type(code, '12345678901');
    const eleven = m.field(code).value;
    // The countdown starts at 60 once the code is sent, so resending is blocked right away.
    const resend = m.button(t('desktop.auth.email.resendIn', { seconds: '60' })).disabled;
    await m.press(t('desktop.auth.email.change'));
    // Going back to the address already served shows the code field without another request, while
    // the different address below does send one; hence two entries in `sent`.
    await m.sendCodeTo('ada@example.org');
    const backToCode = screen.queryByLabelText(code) !== null;
    await m.press(t('desktop.auth.email.change'));
    await m.sendCodeTo('grace@example.org');
    expect({
      fiveDigits,
      six,
      eleven,
      resend,
      backToCode,
      sent: m.calls('vyr:sign-in-email-start'),
    }).toEqual({
      fiveDigits: true,
      six: ['123456', false],
      eleven: '1234567890',
      resend: true,
      backToCode: true,
      sent: [['ada@example.org'], ['grace@example.org']],
    });
  });

  it('signs in with the code, shows the toast and opens the account page after a sync sign-in', async () => {
    const m = mount('sync');
    await m.sendCodeTo('ada@example.org');
    await m.answer('vyr:sign-in-email-start', { ok: true });
    m.type(t('desktop.auth.email.codeLabel'), '654321');
    await m.press(t('desktop.auth.email.signIn'));
    await m.answer('vyr:sign-in-email-verify', SIGNED_IN);
    // Taken after the reply has settled, because this is a snapshot. For the reason `sync` the
    // finished login closes the dialog and opens the settings on the account page.
    const ui = m.services.uiStore.getState();
    expect({
      verified: m.calls('vyr:sign-in-email-verify'),
      toasts: m.services.toasts.store
        .getState()
        .toasts.map((toast) => [toastWords(toast.title, t), toast.severity]),
      open: ui.loginOpen,
      settings: [ui.settingsOpen, ui.settingsRoute],
    }).toEqual({
      verified: [['ada@example.org', '654321']],
      toasts: [[t('desktop.auth.signedInToast'), 'success']],
      open: false,
      settings: [true, 'account'],
    });
  });

  it.each([
    ['INVALID_CODE', 'desktop.auth.email.errors.code'],
    ['RATE_LIMITED', 'desktop.auth.email.errors.tooMany'],
  ])('shows a code check refused with %s under the form', async (code, key) => {
    const m = mount();
    await m.sendCodeTo('ada@example.org');
    await m.answer('vyr:sign-in-email-start', { ok: true });
    m.type(t('desktop.auth.email.codeLabel'), '000000');
    await m.press(t('desktop.auth.email.signIn'));
    await m.answer('vyr:sign-in-email-verify', { ok: false, error: code });
    // The refusal has to appear twice: as readable text and as an invalid mark on the field for
    // assistive technology.
    expect([
      screen.getByRole('alert').textContent,
      m.field(t('desktop.auth.email.codeLabel')).getAttribute('aria-invalid'),
    ]).toEqual([t(key), 'true']);
  });

  it('signs in with the right code after a wrong one, without reopening the dialog', async () => {
    const m = mount();
    await m.sendCodeTo('ada@example.org');
    await m.answer('vyr:sign-in-email-start', { ok: true });
    const code = t('desktop.auth.email.codeLabel');
    m.type(code, '000000');
    await m.press(t('desktop.auth.email.signIn'));
    await m.answer('vyr:sign-in-email-verify', { ok: false, error: 'INVALID_CODE' });
    m.type(code, '654321');
    // Typing a new code leaves `aria-invalid` in place, yet the native validity stays true. That
    // second value matters, since the browser would refuse to submit a form with a natively
    // invalid field.
    const marked = [m.field(code).getAttribute('aria-invalid'), m.field(code).validity.valid];
    await m.press(t('desktop.auth.email.signIn'));
    await m.answer('vyr:sign-in-email-verify', SIGNED_IN);
    expect({
      verified: m.calls('vyr:sign-in-email-verify'),
      marked,
      open: m.open(),
    }).toEqual({
      verified: [
        ['ada@example.org', '000000'],
        ['ada@example.org', '654321'],
      ],
      marked: ['true', true],
      open: false,
    });
  });

  it('shows nothing after a cancelled browser sign-in and enables every control again', async () => {
    const m = mount();
    await m.press(t('desktop.auth.continueGoogle'));
    const waiting = [
      screen.getByRole('status').textContent?.includes(t('desktop.auth.waitingBrowser')),
      m.button(t('desktop.auth.continueGoogle')).disabled,
    ];
    // Cancelling sends its own request, and the original sign-in is answered only afterwards, with
    // an error. That late error must not surface as an alert, because the user caused it.
    await m.press(t('common.cancel'));
    await m.answer('vyr:sign-in', { ok: false, error: 'SIGN_IN_SUPERSEDED' });
    expect({
      waiting,
      cancelled: m.calls('vyr:sign-in-cancel').length,
      alerts: screen.queryAllByRole('alert').length,
      enabled: [
        m.button(t('desktop.auth.continueGoogle')).disabled,
        m.field(t('desktop.auth.email.label')).disabled,
      ],
      open: m.open(),
    }).toEqual({ waiting: [true, true], cancelled: 1, alerts: 0, enabled: [false, false], open: true });
  });

  // The last row is a reply that succeeded as a request but left nobody signed in; it has to read
  // as a failure, not close the dialog.
  it.each([
    [{ ok: false, error: 'HTTP_503' }, 'desktop.auth.error.busy'],
    [{ ok: false, error: 'INVALID_OAUTH_STATE' }, 'desktop.auth.error.expired'],
    [{ ok: true, auth: { signedIn: false } }, 'desktop.auth.error.generic'],
  ])('shows a browser sign-in answered %j as its text', async (answer, key) => {
    const m = mount();
    await m.press(t('desktop.auth.continueGoogle'));
    await m.answer('vyr:sign-in', answer);
    expect(screen.getByRole('alert').textContent).toBe(t(key));
  });

  it('cancels a waiting browser sign-in when the dialog closes, but not a code request', async () => {
    const browser = mount();
    await browser.press(t('desktop.auth.continueGoogle'));
    await browser.press(t('desktop.auth.skip'));
    const afterBrowser = [browser.calls('vyr:sign-in-cancel').length, browser.open()];
    // The second half mounts a fresh dialog, so the first must be gone or its buttons would match
    // the same queries. The new mount has its own fake bridge, and its count starts at zero.
    cleanup();
    const email = mount();
    await email.sendCodeTo('ada@example.org');
    await email.press(t('common.close'));
    expect([afterBrowser, [email.calls('vyr:sign-in-cancel').length, email.open()]]).toEqual([
      [1, false],
      [0, false],
    ]);
  });
});
