/*
 * Renders the updates section over a fake bridge with scripted host answers and checks what the
 * user then sees. A test hands its handlers to `show`, waits with `settle` for the reads made on
 * mount, and where needed emits an event or clicks and settles again before asserting. Texts are
 * looked up through the same English translator the section receives, so the assertions follow
 * message keys rather than fixed wording.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { UpdatesSection } from './UpdatesSection.tsx';

const { t } = createTranslator('en');

/**
 * The handlers are spread after the default app info, so a test can replace that too. The fake is
 * returned because a test may need to emit host events through it.
 */
function show(handlers: Record<string, (...args: unknown[]) => unknown>) {
  const fake = createFakeBridge({
    handlers: { 'vyr:get-app-info': () => ({ name: 'Vyrdale', version: '2.0.0', arch: 'x64' }), ...handlers },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', languages: ['en'] });
  render(
    <PageServicesProvider services={services}>
      <UpdatesSection t={t} />
    </PageServicesProvider>,
  );
  return fake;
}
/**
 * A zero timeout fires after the promise callbacks already queued, and `act` flushes the state
 * updates they cause, so one call is enough for a handler that answers at once.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('UpdatesSection', () => {
  // Without the unmount, an earlier section would stay in the document and `getByRole` would throw
  // on two matches.
  afterEach(cleanup);

  it('keeps a status event that came before the first read answered, and offers the restart once downloaded', async () => {
    // Holds the pending read's resolver, so the test decides when the answer arrives; the first
    // `settle` leaves the read open.
    let answerRead: (value: unknown) => void = () => undefined;
    const fake = show({
      'vyr:get-update-status': () => new Promise((resolve) => (answerRead = resolve)),
      'vyr:get-update-channel': () => ({ channel: 'stable' }),
    });
    await settle();
    act(() => fake.emit('vyr:update-status', { state: 'downloaded', version: '2.1.0' }));
    // The late `idle` must lose to the `downloaded` event that is already shown.
    answerRead({ state: 'idle' });
    await settle();
    expect(screen.getByText(t('desktop.update.downloaded', { version: '2.1.0' }))).toBeTruthy();
    expect(screen.getByRole('button', { name: t('desktop.update.restartNow') })).toBeTruthy();
    // The restart button takes the place of the check button instead of standing beside it.
    expect(screen.queryByRole('button', { name: t('desktop.settings.about.checkUpdates') })).toBeNull();
  });

  it('puts the beta switch back when the channel change fails, and offers a retry after a failed check', async () => {
    show({
      'vyr:get-update-status': () => ({ state: 'idle' }),
      'vyr:get-update-channel': () => ({ channel: 'stable' }),
      'vyr:set-update-channel': () => Promise.reject(new Error('IO_ERROR')),
      'vyr:check-updates': () => Promise.reject(new Error('NETWORK_ERROR')),
    });
    await settle();
    const beta = screen.getByRole('switch', { name: t('desktop.settings.about.beta') }) as HTMLInputElement;
    // The click turns the switch on at once; the rejected request then turns it off again.
    fireEvent.click(beta);
    await settle();
    expect(beta.checked).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: t('desktop.settings.about.checkUpdates') }));
    await settle();
    // A rejected check becomes an `error` status, which changes both the hint and the button's
    // label.
    expect(screen.getByText(t('desktop.update.error'))).toBeTruthy();
    expect(screen.getByRole('button', { name: t('common.retry') })).toBeTruthy();
  });

  it('reads the channel the host answers as the beta switch', async () => {
    // The channel comes as a bare string here, while the tests above answer an object with
    // `channel`.
    show({
      'vyr:get-update-status': () => ({ state: 'idle' }),
      'vyr:get-update-channel': () => 'beta',
    });
    await settle();
    expect(
      (screen.getByRole('switch', { name: t('desktop.settings.about.beta') }) as HTMLInputElement).checked,
    ).toBe(true);
  });

  it('says after a check that updates are off in a run from the sources', async () => {
    show({
      'vyr:get-update-status': () => ({ state: 'idle' }),
      'vyr:get-update-channel': () => 'stable',
      'vyr:check-updates': () => ({ state: 'disabled', reason: 'not-packaged', manual: true }),
    });
    await settle();
    // No event is emitted in this test: the text comes from the answer of the check itself, which
    // replaces the `idle` status.
    fireEvent.click(screen.getByRole('button', { name: t('desktop.settings.about.checkUpdates') }));
    await settle();
    expect(screen.getByText(t('desktop.update.disabled'))).toBeTruthy();
  });
});
