/*
 * Renders the reader window's shell over a fake bridge and checks what it leaves out, which item
 * it shows and how it follows the stores. The search string picks the item, a bridge event or a
 * direct store write changes the state, and the page and stores are then read back.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../frame/pageServices.ts';
import { ReaderWindowShell } from './ReaderWindowShell.tsx';

function mount(search: string) {
  // The item's first read stays in flight: the tests drive the library store themselves.
  const fake = createFakeBridge({
    handlers: {
      'vyr:server-info': () => new Promise(() => {}),
      'vyr:get-item': () => new Promise(() => {}),
      'vyr:list-items': () => new Promise(() => {}),
    },
  });
  // The item id reaches the shell through search: with itemId=a the container's data-reader-item
  // must read 'a'.
  const services = createPageServices({ bridge: fake.vyr, search, storage: null, languages: ['en'] });
  const view = render(
    <PageServicesProvider services={services}>
      <ReaderWindowShell />
    </PageServicesProvider>,
  );
  return { fake, services, ...view };
}

afterEach(cleanup);

describe('ReaderWindowShell', () => {
  it('gives a reader window no skip link, no ready signal and no menu commands, but applies server info', () => {
    const { fake, services, container } = mount('?view=reader&itemId=a');
    // The server-info request never settles, so the server found in the store can only have come
    // from this event.
    act(() => fake.emit('vyr:server-info-changed', { host: '127.0.0.1', port: 9, token: 't' }));
    expect([
      container.querySelector('.skipLink'),
      fake.sent.length,
      fake.listenerCount('vyr:menu-import-pdf'),
      fake.listenerCount('vyr:deep-link-open-item'),
      services.libraryStore.getState().server,
      container.querySelector('.vyrAppShell')?.getAttribute('data-window'),
      container.querySelector('.appShell')?.getAttribute('data-reader-item'),
    ]).toEqual([null, 0, 0, 0, { host: '127.0.0.1', port: 9, token: 't' }, 'reader', 'a']);
  });

  it.each([
    ['the language', { uiLang: 'zh-CN' }, 'zh-CN'],
    ['no language change', {}, 'en'],
  ])('sets the document language from the preferences with %s', (_name, patch, lang) => {
    const { services } = mount('?view=reader&itemId=a');
    act(() => {
      const { prefs } = services.prefsStore.getState();
      // Spreading an empty patch still makes a new prefs object, but uiLang stays as it was, hence
      // 'en' in the second case. Writing inside act lets the language effect run before the check.
      services.prefsStore.setState({ prefs: { ...prefs, ...patch } });
    });
    expect(document.documentElement.getAttribute('lang')).toBe(lang);
  });
});
