/*
 * Checks the title bar on two platforms of a fake bridge: absent on macOS, and on Windows a row of
 * menu buttons that ask the host for a submenu. The fake records each call, so the test reads the
 * requested position from there.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { createPageServices } from './pageServices.ts';
import { WindowTitleBar } from './WindowTitleBar.tsx';

const { t } = createTranslator('en');

function show(platform: string) {
  const fake = createFakeBridge({ platform, handlers: { 'vyr:popup-app-menu': () => ({ ok: true }) } });
  const services = createPageServices({ bridge: fake.vyr, search: '', languages: ['en'] });
  render(
    <PageServicesProvider services={services}>
      <input aria-label="search" />
      <WindowTitleBar t={t} />
    </PageServicesProvider>,
  );
  return fake;
}

describe('WindowTitleBar', () => {
  afterEach(cleanup);

  it('renders nothing on macOS', () => {
    show('darwin');
    expect(screen.queryByRole('menubar')).toBeNull();
  });

  it('opens a menu under its button and leaves the focus where it was', () => {
    const fake = show('win32');
    const field = screen.getByRole('textbox', { name: 'search' });
    field.focus();
    const edit = screen.getByRole('menuitem', { name: t('main.menu.edit') });
    // The test document does no layout, so the rectangle is supplied by hand. Left 52 and bottom
    // 32 must come back as x 52 and y 32.
    edit.getBoundingClientRect = () =>
      ({ left: 52, bottom: 32, top: 0, right: 90, width: 38, height: 32 }) as DOMRect;
    // `fireEvent` returns false when a handler prevented the default. In a browser that default
    // would move the focus to the button, and a dispatched event does not do so by itself.
    expect(fireEvent.mouseDown(edit)).toBe(false);
    fireEvent.click(edit);
    expect(document.activeElement).toBe(field);
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'File',
      'Edit',
      'View',
      'Window',
      'Help',
    ]);
    expect(
      fake.invoked.filter((call) => call.channel === 'vyr:popup-app-menu').map((call) => call.args),
    ).toEqual([[{ id: 'edit', x: 52, y: 32 }]]);
  });
});
