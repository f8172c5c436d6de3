/*
 * Runs the writing panel inside the full dialog page, with a stubbed network and a fake host. The
 * fetch stub records each request body in the shared sent array and answers one rewritten version.
 * Cases then check what was asked of the writing route and what was submitted to the host.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTranslator } from '../kit/i18n/translator.ts';
import { mountDialog } from './citePanelHarness.testkit.tsx';

const { t } = createTranslator('en');
/**
 * Filled by the fetch stub, which closes over this very array, so it is emptied in place after
 * each case and not replaced.
 */
const sent: Array<Record<string, unknown>> = [];

describe('the writing panel of the citation dialog', () => {
  beforeAll(() => {
    // The tab list measures itself; the writing route answers one version.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * Does nothing, which is enough here: the tab list only needs the class to exist.
         */
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      sent.push(JSON.parse(String(init.body)));
      return new Response(JSON.stringify({ ok: true, versions: [{ text: 'Rewritten.' }] }), { status: 200 });
    });
  });
  afterAll(() => vi.unstubAllGlobals());
  afterEach(() => {
    cleanup();
    sent.length = 0;
  });

  const server = { 'vyr:server-info': () => ({ host: '127.0.0.1', port: 1, token: 'tok' }) };

  it('starts an unknown tool on humanize and submits the version inserted after the selection', async () => {
    const { submitted } = await mountDialog({
      request: { kind: 'writing', payload: { text: 'Selected words.', tool: 'summarize' } },
      library: [],
      handlers: server,
    });
    // No button has been pressed yet, so this also shows that the panel asks for a version as soon
    // as it opens.
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ tool: 'humanize', text: 'Selected words.' });
    fireEvent.click(await screen.findByRole('button', { name: t('desktop.writing.insert') }));
    // The submitted result carries the text and the placement, which for this button is insert.
    await waitFor(() => expect(submitted()).toEqual([{ value: 'Rewritten.', placement: 'insert' }]));
  });

  it('shows only the hint for a blank selection, and a refused submit inside the panel', async () => {
    await mountDialog({
      request: { kind: 'writing', payload: { text: '  ' } },
      library: [],
      handlers: server,
    });
    expect(screen.getByText(t('desktop.writing.selectFirst'))).toBeTruthy();
    // Two spaces are a non-empty string, so this checks that a blank text sends no request.
    expect(sent).toHaveLength(0);
    // The first dialog has to go before the second is mounted, or queries would search both.
    cleanup();
    await mountDialog({
      request: { kind: 'writing', payload: { text: 'Words.', tool: 'shorten' } },
      library: [],
      handlers: server,
      // The host refuses the result, so the dialog stays open and the failure has to show up as an
      // alert.
      submit: () => ({ ok: false, error: 'WORD_DIALOG_NOT_FOUND' }),
    });
    fireEvent.click(await screen.findByRole('button', { name: t('desktop.writing.replace') }));
    expect(await screen.findByRole('alert')).toBeTruthy();
  });
});
