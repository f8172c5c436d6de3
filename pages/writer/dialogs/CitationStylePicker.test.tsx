/// <reference types="node" />
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { CitationStylePicker } from './CitationStylePicker.tsx';
import { ManuscriptAuthors } from './ManuscriptAuthors.tsx';

const { t } = createTranslator('en');
const TOKEN = 'local-token';
let server: Server;
let port = 0;
/**
 * Paths of the requests that carried the right token; tests empty it in place before they mount.
 */
const searches: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    res.setHeader('Content-Type', 'application/json');
    // A refused request is not recorded, so an entry in `searches` also proves that the token was
    // sent.
    if (req.headers['x-vyr-token'] !== TOKEN) {
      res.statusCode = 401;
      res.end(JSON.stringify({ ok: false, error: 'UNAUTHORIZED' }));
      return;
    }
    searches.push(req.url ?? '');
    // The lookup of the current style by its id gets the full APA title, while the list search
    // with an empty query gets IEEE.
    const styles = req.url?.includes('q=apa')
      ? [{ id: 'apa', title: 'American Psychological Association 7th edition' }]
      : [{ id: 'ieee', title: 'IEEE' }];
    res.end(JSON.stringify({ ok: true, styles, source: 'bundled-only' }));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(cleanup);

function mount(active: boolean) {
  const services = createPageServices({
    bridge: createFakeBridge().vyr,
    search: '',
    storage: null,
    languages: ['en'],
  });
  // The picker takes its connection from this store, so this is what points it at the test server.
  services.libraryStore.setState({ server: { host: '127.0.0.1', port, token: TOKEN } });
  render(
    <PageServicesProvider services={services}>
      <CitationStylePicker value="apa" onChange={() => undefined} active={active} t={t} />
    </PageServicesProvider>,
  );
}

const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

describe('CitationStylePicker', () => {
  it('sends no search while its host pauses it', async () => {
    searches.length = 0;
    mount(false);
    // The list does open here, since `active` does not disable the button; only the search is held
    // back.
    fireEvent.click(screen.getByRole('button', { name: t('desktop.writer.moreStyles') }));
    // An absence can be checked only after a delayed search would have had time to arrive.
    await wait(400);
    expect(searches).toEqual([]);
  });

  it('searches with the token once open and says when only the built-in styles answered', async () => {
    searches.length = 0;
    mount(true);
    fireEvent.click(screen.getByRole('button', { name: t('desktop.writer.moreStyles') }));
    // Looks for one match among the requests, because the lookup of the current title may send its
    // own.
    await waitFor(() =>
      expect(searches).toContainEqual(
        expect.stringMatching(/^\/csl\/styles\/search\?q=&lang=en&limit=30&local=1$/),
      ),
    );
    expect(await screen.findByText(t('desktop.settings.citations.catalogLimited'))).toBeTruthy();
    expect(screen.getByRole('button', { name: 'IEEE' })).toBeTruthy();
  });

  // The list stays closed, so the title can come only from the lookup by id. Until that answers, a
  // title made from the id is shown, hence the waiting query.
  it('names the current style by its own title, not its id', async () => {
    mount(true);
    expect(
      await screen.findByText(
        t('desktop.writer.currentStyle', { style: 'American Psychological Association 7th edition' }),
      ),
    ).toBeTruthy();
  });

  it('shows one empty author row and appends another', () => {
    let authors: unknown[] = [];
    render(
      <ManuscriptAuthors meta={{}} label="Author" busy={false} t={t} onChange={(next) => (authors = next)} />,
    );
    expect(screen.getAllByRole('textbox')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: t('desktop.writer.addAuthor') }));
    // The callback gets the whole list, with the empty row that was only displayed now included
    // beside the new one.
    expect(authors).toEqual([{ name: '' }, { name: '' }]);
  });
});
