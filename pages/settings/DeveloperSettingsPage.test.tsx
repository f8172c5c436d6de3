/*
 * Renders the developer page through the shared settings helper and checks its fields and copy
 * buttons, first with the helper's defaults and then with a connection. The buttons are found by
 * their accessible names, so these tests also hold the labels in place.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeveloperSettingsPage } from './DeveloperSettingsPage.tsx';
import { renderSettingsPage, t } from './settingsTestPages.testkit.tsx';

/**
 * The name joins two translated texts with a space, exactly as the page builds its `aria-label`;
 * changing one side alone breaks the lookup.
 */
const copyUrl = () => screen.getByRole('button', { name: `${t('common.copy')} ${t('desktop.serverUrl')}` });
const copyToken = () =>
  screen.getByRole('button', { name: `${t('common.copy')} ${t('desktop.settings.developer.serverToken')}` });

describe('DeveloperSettingsPage', () => {
  afterEach(cleanup);

  it('offers nothing to copy without a server connection', () => {
    renderSettingsPage((props) => <DeveloperSettingsPage {...props} />);
    // Compared as one array, so a failure shows all four values together.
    expect([
      (copyUrl() as HTMLButtonElement).disabled,
      (copyToken() as HTMLButtonElement).disabled,
      (screen.getByLabelText(t('desktop.serverUrl')) as HTMLInputElement).value,
      (screen.getByLabelText(t('desktop.settings.developer.serverToken')) as HTMLInputElement).value,
    ]).toEqual([true, true, '', '']);
  });

  it('copies the address and the token through the dialog', () => {
    const { calls } = renderSettingsPage((props) => <DeveloperSettingsPage {...props} />, {
      serverUrl: 'http://127.0.0.1:23119',
      serverToken: 'tok-123',
    });
    fireEvent.click(copyUrl());
    fireEvent.click(copyToken());
    // The helper records copied text under `patch`. The order matters: the address was clicked
    // first.
    expect(calls.map((call) => call.patch)).toEqual(['http://127.0.0.1:23119', 'tok-123']);
  });
});
