/*
 * Runs the usePdfMarkdown hook inside its services provider against a fake bridge, and checks its
 * state after conversions, reloads, paper changes and saves. The setup helper makes the service
 * count as configured, so opening the dialog asks the bridge first and turns to the page text only
 * on failure. Tests supply the bridge's replies by channel, drive the hook inside act, and compare
 * its state with the calls the fake recorded.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import type { LibraryItem } from '../../src/shared/libraryTypes.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { toastWords } from '../kit/services/toasts.ts';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { type PdfMarkdownOptions, usePdfMarkdown } from './usePdfMarkdown.ts';

const { t } = createTranslator('en');
const settle = () => act(async () => {});

function setup(handlers: Record<string, (...args: unknown[]) => unknown>, pages = ['Page one text.']) {
  // Mounting the hook already asks for the background job, because the item has a PDF and the
  // service is on, so this channel gets a reply by default. A test's own handlers are spread last
  // and can replace it.
  const fake = createFakeBridge({ handlers: { 'vyr:want-item-jobs': () => ({ ok: true }), ...handlers } });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{children}</PageServicesProvider>
  );
  const document = { numPages: pages.length } as unknown as PDFDocumentProxy;
  const pdfRef = { current: document };
  // One test raises this number by hand to act out a reload of the same paper.
  const generationRef = { current: 1 };
  const toasts: string[] = [];
  const base = (item: LibraryItem): PdfMarkdownOptions => ({
    item,
    pdfToMd: { enabled: true, hasToken: true },
    t,
    pushToast: (message) => toasts.push(toastWords(message, t)),
    pdfRef,
    generationRef,
    // Page numbers start at 1 and the array at 0, so page 1 reads pages[0]; a page past the end
    // gives an empty string.
    getPageText: async (_document, page) => pages[page - 1] ?? '',
    pdfFileName: 'paper.pdf',
  });
  const item: LibraryItem = {
    id: 'a',
    csl: { title: 'A/B: test.pdf' },
    pdfPath: '/lib/PDFs/a.pdf',
    createdAt: '',
    updatedAt: '',
  };
  const hook = renderHook((props: PdfMarkdownOptions) => usePdfMarkdown(props), {
    wrapper,
    initialProps: base(item),
  });
  return { fake, hook, base, item, generationRef, toasts };
}

describe('usePdfMarkdown', () => {
  afterEach(cleanup);

  it("shows the service's Markdown, and falls back to the page text when the service refuses", async () => {
    let answer: unknown = { ok: true, markdown: '# From the service', cached: false };
    const { hook, fake } = setup({ 'vyr:pdf-to-markdown': () => answer });
    await act(async () => hook.result.current.openMarkdown());
    const first = [hook.result.current.mdText, hook.result.current.mdSource];
    // The retry is refused, so the page text replaces the service's text, and mdError ends as null
    // because a refusal is shown only when the pages give nothing either.
    answer = { ok: false, error: 'TOO_LARGE' };
    await act(async () => hook.result.current.retryMarkdown());
    expect({
      first,
      after: [hook.result.current.mdText, hook.result.current.mdSource, hook.result.current.mdError],
      asked: fake.invoked
        .filter((call) => call.channel === 'vyr:pdf-to-markdown')
        .map((call) => call.args[0]),
    }).toEqual({
      first: ['# From the service', 'api'],
      after: ['## Page 1\n\nPage one text.', 'basic', null],
      asked: [
        { filePath: '/lib/PDFs/a.pdf', itemId: 'a' },
        { filePath: '/lib/PDFs/a.pdf', itemId: 'a' },
      ],
    });
  });

  it('says why nothing came out when neither the service nor the pages give text', async () => {
    // The only page holds two spaces, which yield no Markdown, so the message for the service's
    // NOT_PDF is what remains to show.
    const { hook } = setup({ 'vyr:pdf-to-markdown': () => ({ ok: false, error: 'NOT_PDF' }) }, ['  ']);
    await act(async () => hook.result.current.openMarkdown());
    expect([hook.result.current.mdError, hook.result.current.mdSource]).toEqual([
      t('reader.md.error.notPdf'),
      null,
    ]);
  });

  it('ends a conversion overtaken by a reload with "changed", and leaves another paper closed and empty', async () => {
    // Replaced each time the handler runs, so calling release answers the most recent conversion
    // request.
    let release: (value: unknown) => void = () => {};
    const { hook, base, generationRef } = setup({
      'vyr:pdf-to-markdown': () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    });
    act(() => hook.result.current.openMarkdown());
    // The conversion started under generation 1, so its answer is now stale: the text is dropped,
    // but the run number still matches and the dialog gets the "changed" message.
    generationRef.current = 2;
    await act(async () => release({ ok: true, markdown: 'late' }));
    const reloaded = [hook.result.current.mdError, hook.result.current.mdText, hook.result.current.mdBusy];

    act(() => {
      void hook.result.current.retryMarkdown();
    });
    // The new item id resets the state and moves the run number on, so the late answer below
    // neither fills the dialog nor sets an error for paper b.
    hook.rerender(
      base({ id: 'b', csl: {}, pdfPath: '/lib/PDFs/b.pdf', createdAt: '', updatedAt: '' } as LibraryItem),
    );
    await act(async () => release({ ok: true, markdown: 'for the old paper' }));
    expect({
      reloaded,
      other: [hook.result.current.mdOpen, hook.result.current.mdText, hook.result.current.mdBusy],
    }).toEqual({ reloaded: [t('reader.md.changed'), '', false], other: [false, '', false] });
  });

  // A path with canceled false is success, the same reply without a path stays unconfirmed, an
  // explicit error is a failure, and a cancel leaves no result.
  it.each([
    [
      { canceled: false, path: '/out/A_B_ test.md' },
      { failed: false, message: t('reader.export.done') },
    ],
    [
      { canceled: false },
      { failed: true, message: t('reader.md.saveUnconfirmed'), code: 'INVALID_RESPONSE' },
    ],
    [
      { ok: false, error: 'EACCES' },
      { failed: true, message: t('reader.export.failed'), code: 'EACCES' },
    ],
    [{ canceled: true }, null],
  ])('saves under the suggested name and reports %j', async (answer, expected) => {
    const { hook, fake } = setup({
      'vyr:pdf-to-markdown': () => ({ ok: true, markdown: '# M' }),
      'vyr:save-pdf-markdown': () => answer,
    });
    await act(async () => hook.result.current.openMarkdown());
    await act(async () => hook.result.current.saveMarkdownToFile());
    await settle();
    const result = hook.result.current.mdFileResult;
    expect({
      sent: fake.invoked.find((call) => call.channel === 'vyr:save-pdf-markdown')?.args[0],
      result: result && {
        failed: result.failed,
        message: result.message,
        ...(result.failed ? { code: result.errorCopy?.code } : {}),
      },
    }).toEqual({
      sent: { filePath: '/lib/PDFs/a.pdf', suggestedName: 'A_B_ test.md', content: '# M' },
      result: expected,
    });
  });

  it('toasts for a paper without a PDF and asks the background job for a configured service', async () => {
    const { hook, base, toasts, fake } = setup({});
    // Paper c has no pdfPath, so it adds no background request; the single one recorded comes from
    // mounting with item a.
    hook.rerender(base({ id: 'c', csl: {}, createdAt: '', updatedAt: '' } as LibraryItem));
    await act(async () => hook.result.current.retryMarkdown());
    expect({
      toasts,
      wanted: fake.invoked
        .filter((call) => call.channel === 'vyr:want-item-jobs')
        .map((call) => call.args[0]),
    }).toEqual({ toasts: [t('reader.error.noPdf')], wanted: [{ itemIds: ['a'], step: 'text' }] });
  });
});
