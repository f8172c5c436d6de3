/*
 * Tests the dialog preview hook from the server information to the rendered texts, on a fake
 * clock. A fake bridge supplies the address and a replacement fetch records each request with its
 * time. Both tests move the clock in small steps, because the render delay starts only after the
 * address has reached the hook's state.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { STYLE_PREVIEW_SAMPLE } from '../../../src/shared/stylePreviewSample.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { PageServicesProvider } from '../services/PageServicesContext.tsx';
import { useWordDialogStylePreview } from './useWordDialogStylePreview.ts';

/**
 * `info` runs on each read of the server information and `answer` on each request, so a test can
 * change the outcome midway through variables its callbacks close over.
 */
function setup(info: () => unknown, answer: (path: string) => Record<string, unknown>) {
  const fake = createFakeBridge({ handlers: { 'vyr:server-info': info } });
  const services = createPageServices({ bridge: fake.vyr, search: '', languages: ['en'], storage: null });
  const sent: { at: number; path: string; body: unknown }[] = [];
  const fetcher = (async (target: URL, init: RequestInit) => {
    sent.push({ at: Date.now(), path: target.pathname, body: JSON.parse(String(init.body)) });
    return new Response(JSON.stringify(answer(target.pathname)));
  }) as unknown as typeof fetch;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{children}</PageServicesProvider>
  );
  return { fake, sent, fetcher, wrapper };
}

/**
 * The async advance lets promises settle between timers, and `act` applies the state updates they
 * cause before the next expectation.
 */
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('useWordDialogStylePreview', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('sends both renders together 150 ms after a change, and fails an answer without citation', async () => {
    let citation: unknown = '(Heng & Tao, 2024)';
    const { sent, fetcher, wrapper } = setup(
      () => ({ host: '127.0.0.1', port: 1, token: 't' }),
      (path) => ({ ok: true, ...(path.includes('citation') ? { citation } : { bibliography: ' Entry ' }) }),
    );
    const { result, rerender } = renderHook(({ id }) => useWordDialogStylePreview(id, 'en-US', fetcher), {
      wrapper,
      initialProps: { id: 'apa' },
    });
    // The address arrives first; the renders leave 150 ms after it.
    await tick(1);
    // The address is in place at clock 1, so nothing may be sent up to 150 and both requests must
    // leave at 151.
    const start = Date.now();
    await tick(149);
    expect(sent).toEqual([]);
    await tick(1);
    expect(sent.map((s) => [s.path, s.at - start])).toEqual([
      ['/render/citation-items', 150],
      ['/render/bibliography-items', 150],
    ]);
    // One more step lets both answers pass through parsing into state; " Entry " comes out
    // trimmed.
    await tick(1);
    expect(sent[0]!.body).toEqual({
      items: STYLE_PREVIEW_SAMPLE,
      style: 'apa',
      lang: 'en-US',
      format: 'html',
    });
    expect(result.current.html).toEqual({ citation: '(Heng & Tao, 2024)', bibliography: 'Entry' });
    // JSON leaves out undefined fields, so the next citation answer has no `citation` text and the
    // whole preview fails, although the bibliography is valid.
    citation = undefined;
    rerender({ id: 'ieee' });
    await tick(200);
    expect((result.current.error as Error).message).toBe('INVALID_RESPONSE');
    citation = '[1]';
    // With a connection present, retry renders the same inputs again; success must also clear the
    // former error.
    act(() => result.current.retry());
    await tick(200);
    expect([result.current.error, result.current.html?.citation]).toEqual([null, '[1]']);
  });

  it('reads the server information again on retry while it has no address', async () => {
    let reads = 0;
    // The first read yields null, which holds no address and becomes SERVER_NOT_READY; the second
    // yields a usable one.
    const { fetcher, wrapper } = setup(
      () => (++reads === 1 ? null : { host: '127.0.0.1', port: 1, token: 't' }),
      () => ({ ok: true, citation: 'c', bibliography: 'b' }),
    );
    const { result } = renderHook(() => useWordDialogStylePreview('apa', 'en-US', fetcher), { wrapper });
    await tick(10);
    expect((result.current.connectionError as Error).message).toBe('SERVER_NOT_READY');
    act(() => result.current.retry());
    // The first step brings in the address, the second covers the 150 ms delay that begins
    // afterwards.
    await tick(1);
    await tick(200);
    expect([reads, result.current.html]).toEqual([2, { citation: 'c', bibliography: 'b' }]);
  });
});
