/*
 * Drives the panel through real page services over a fake bridge, with a request port whose
 * answers each test releases by hand. The cases follow a run from its start to its result: when a
 * request goes out, how its versions reach onApply, and when a repeated run keeps its submission
 * id.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../../../shell/frame/pageServices.ts';
import { WritingPanel } from './WritingPanel.tsx';
import type { WritingAnswer, WritingRequestBody } from './writingRequest.ts';

const { t } = createTranslator('en');

/**
 * One captured request: its body for assertions, and the resolver that ends it.
 */
interface Call {
  body: WritingRequestBody;
  answer(value: WritingAnswer): void;
}

/**
 * Signs the account in before rendering, so runs start from a signed-in state. Returns the live
 * list of calls, which grows as the panel sends requests.
 */
function mount(props: { text?: string; tool: 'continue' | 'translate' | 'paraphrase' }) {
  const fake = createFakeBridge({
    handlers: { 'vyr:server-info': () => ({ host: '127.0.0.1', port: 1, token: 'tok' }) },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  services.prefsStore.getState().setAuth({ signedIn: true, email: 'a@b.c', plan: 'free' });
  const calls: Call[] = [];
  let n = 0;
  const ports = {
    // Ids count up from "id-1" within one mount, which makes a reused id distinguishable from a
    // fresh one.
    randomId: () => `id-${++n}`,
    // The promise stays pending until the test calls answer, so a test can act while a run is
    // still under way.
    request: (_server: unknown, body: WritingRequestBody) =>
      new Promise<WritingAnswer>((resolve) => {
        calls.push({ body, answer: resolve });
      }),
  };
  const onApply = vi.fn(async () => undefined);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{children}</PageServicesProvider>
  );
  render(
    <WritingPanel
      t={t}
      text={props.text ?? 'Ice sheets melt.'}
      initialTool={props.tool}
      onApply={onApply}
      ports={ports}
    />,
    { wrapper },
  );
  return { calls, onApply, services };
}

describe('WritingPanel', () => {
  // jsdom has no layout observer; the tab list measures itself with one.
  beforeAll(() => {
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
  });
  afterAll(() => vi.unstubAllGlobals());
  afterEach(cleanup);

  it('sends a translation only once started, to the target a Chinese passage defaults to', async () => {
    const { calls } = mount({ tool: 'translate', text: '冰盖正在融化' });
    const start = await screen.findByRole('button', { name: t('desktop.writing.tool.translate') });
    // Unlike the continue and paraphrase cases, which send without a click, translate waits for
    // its button.
    expect(calls).toHaveLength(0);
    fireEvent.click(start);
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]?.body).toEqual({
      submissionId: 'id-1',
      tool: 'translate',
      text: '冰盖正在融化',
      target: 'en-US',
    });
  });

  it('offers insert first for continue and hands the chosen version and placement over', async () => {
    const { calls, onApply } = mount({ tool: 'continue' });
    await waitFor(() => expect(calls).toHaveLength(1));
    // Answering inside act lets React finish the resulting state updates before the buttons are
    // read.
    await act(async () => calls[0]?.answer({ ok: true, versions: [{ text: 'They do.' }] }));
    const buttons = screen.getAllByRole('button').map((button) => button.textContent);
    const insert = buttons.indexOf(t('desktop.writing.insert'));
    expect(insert).toBeGreaterThanOrEqual(0);
    // Compares positions in document order: for continue, insert must come before replace.
    expect(insert).toBeLessThan(buttons.indexOf(t('desktop.writing.replace')));
    fireEvent.click(screen.getByRole('button', { name: t('desktop.writing.insert') }));
    await waitFor(() => expect(onApply).toHaveBeenCalledWith('They do.', 'insert'));
  });

  it('ends a run with the account change and retries it under the same submission id', async () => {
    const { calls, services } = mount({ tool: 'paraphrase' });
    await waitFor(() => expect(calls).toHaveLength(1));
    // Signing out while the first request is unanswered must end the run by itself; that request
    // is never resolved here.
    act(() => services.prefsStore.getState().setAuth({ signedIn: false, plan: 'free' }));
    expect(await screen.findByText(t('desktop.writing.error.accountChanged'))).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: t('common.retry') }));
    await waitFor(() => expect(calls).toHaveLength(2));
    expect(calls[1]?.body.submissionId).toBe(calls[0]?.body.submissionId);
    // A replayed submission cannot be repeated under its id, so the button now reads regenerate
    // and the third request must carry a new id.
    await act(async () => calls[1]?.answer({ ok: false, code: 'SUBMISSION_REPLAYED' }));
    fireEvent.click(screen.getByRole('button', { name: t('desktop.writing.regenerate') }));
    await waitFor(() => expect(calls).toHaveLength(3));
    expect(calls[2]?.body.submissionId).not.toBe(calls[0]?.body.submissionId);
  });
});
