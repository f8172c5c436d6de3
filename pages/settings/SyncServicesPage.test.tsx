/*
 * Renders the integrations page with the real `useSettingsIntegrations` hook over a fake bridge,
 * then checks which cards appear for a platform. `show` mounts the page, `settle` lets the status
 * answers arrive, and `cards` reads the result in document order.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { SyncServicesPage } from './SyncServicesPage.tsx';
import { useSettingsIntegrations } from './useSettingsIntegrations.ts';

const { t } = createTranslator('en');

/**
 * The page only receives its Office models, so this wrapper runs the hook inside the services
 * provider and passes them on, which puts the hook's platform choice under test as well.
 */
function Page() {
  const integrations = useSettingsIntegrations('sync', 'http://127.0.0.1:1', 'tok');
  return <SyncServicesPage office={integrations.office} t={t} />;
}

/**
 * Both Office channels answer "ready" on any platform, so missing Office cards on Linux can't be
 * blamed on a bad status.
 */
function show(platform: string, status: unknown) {
  const fake = createFakeBridge({
    platform,
    handlers: {
      'vyr:browser-extension-status': () => status,
      'vyr:get-word-integration-status': () => ({ ok: true, status: { state: 'ready', supported: true } }),
      'vyr:get-wps-integration-status': () => ({ ok: true, status: { state: 'ready', supported: true } }),
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', languages: ['en'] });
  render(
    <PageServicesProvider services={services}>
      <Page />
    </PageServicesProvider>,
  );
  return fake;
}
/**
 * A zero timeout inside `act` lets pending promise callbacks run and React apply their updates
 * before the assertions.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const cards = () =>
  [...document.querySelectorAll('[data-service-card]')].map((card) => card.getAttribute('data-service-card'));

describe('SyncServicesPage', () => {
  afterEach(cleanup);

  it('shows the connector and browser cards only on Linux, and reads no Office status', async () => {
    const fake = show('linux', {
      version: '0.1.0',
      browsers: [{ id: 'chrome', name: 'Google Chrome', extensionsUrl: 'chrome://extensions' }],
      connection: null,
    });
    await settle();
    expect(cards()).toEqual(['connector', 'browser']);
    // Hidden cards alone wouldn't prove this: the recorded calls show that neither Office status
    // was even requested.
    expect(fake.invoked.some((call) => call.channel.includes('integration-status'))).toBe(false);
    expect(screen.getByRole('button', { name: 'Google Chrome' })).toBeTruthy();
  });

  it('shows the Office cards on macOS, and an unavailable extension without its set-up steps', async () => {
    show('darwin', { version: null, browsers: [], connection: null });
    await settle();
    expect(cards()).toEqual(['connector', 'word', 'wps', 'browser']);
    expect(screen.getByText(t('desktop.settings.sync.browser.summary.unavailable'))).toBeTruthy();
    expect(document.querySelector('[data-browser-setup]')).toBeNull();
  });
});
