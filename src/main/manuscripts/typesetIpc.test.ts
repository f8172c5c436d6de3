/*
 * Exercises the typesetting request handlers without a shell or a compiler. `setup` registers them
 * over a stub service and stub dialogs, keeps each handler in a map by channel, and returns `call`
 * to run one as a page request would, with a record of what the stubs saw. Every `setup` makes a
 * new registration, so paths remembered from exports don't carry over between cases. The failure
 * classifier is tested directly at the end.
 */
import type { TypesetService } from '@vyr/typeset';
import { describe, expect, it } from 'vitest';
import type { RequestHandler } from '../host/messaging/pageMessaging.ts';
import { MAX_MARKDOWN_BYTES } from './manuscriptFiles.ts';
import {
  exportFileName,
  localReadFailure,
  registerTypesetIpcHandlers,
  type TypesetIpcOptions,
  type TypesetPort,
} from './typesetIpc.ts';

/**
 * An empty object is enough, because the handlers pass the event along without reading it.
 */
const event = {} as Parameters<RequestHandler>[0];

/**
 * `overrides` is spread last over the handler options and `port` over the stub service, so a case
 * replaces just the parts it names.
 */
function setup(overrides: Partial<TypesetIpcOptions> = {}, port: Partial<TypesetPort> = {}) {
  const handlers = new Map<string, RequestHandler>();
  const calls = { styles: [] as unknown[], savePaths: [] as string[], revealed: [] as string[], logged: 0 };
  // Read when the save dialog is answered, not at registration, so `setPath` changes the target of
  // later exports within one `setup`.
  let nextPath = '/out/a.pdf';
  const service = {
    preview: async () => ({
      ok: true as const,
      data: new Uint8Array([37, 80]),
      anchors: [],
      diagnostics: [],
      warnings: [],
      missingFonts: [],
    }),
    async exportTo(_id, options) {
      // The stub asks for the review first and for the path second. A `false` answer ends the
      // export before a style is recorded or the save dialog opens.
      const answer = await options.confirmExport({
        conflict: false,
        missingAssets: [],
        missingFonts: [],
        missingGlyphs: false,
        referencesFailed: true,
      });
      if (answer === false) return { ok: false as const, error: 'STOPPED' };
      calls.styles.push(answer);
      const path = await options.outputPath();
      return path
        ? { ok: true as const, path, diagnostics: [], warnings: [] }
        : { ok: false as const, error: 'NO_PATH' };
    },
    renderCitations: async () => [{ from: 0, html: '(A)' }],
    listTemplates: async () => [],
    renderTemplatePreviewSvg: async () => '<svg/>',
    getStatus: () => ({ fontsHintDir: undefined }),
  } satisfies Pick<
    TypesetService,
    'preview' | 'exportTo' | 'renderCitations' | 'listTemplates' | 'renderTemplatePreviewSvg' | 'getStatus'
  >;
  const typeset: TypesetPort = { ...service, ...port };
  registerTypesetIpcHandlers({
    safeHandle: (channel, handler) => handlers.set(channel, handler),
    typeset,
    fallbackCitationStyle: () => 'apa',
    confirmExport: async () => 'current',
    revealExport: (path) => void calls.revealed.push(path),
    async showSaveDialog(options) {
      calls.savePaths.push(options.defaultPath);
      return { canceled: false, filePath: nextPath };
    },
    suggestFileName: (id) => exportFileName('notes/Draft.md', id),
    logError: () => {
      calls.logged += 1;
    },
    ...overrides,
  });
  const call = (channel: string, ...args: unknown[]) =>
    handlers.get(channel)!(event, ...args) as Promise<Record<string, unknown>>;
  return {
    handlers,
    calls,
    call,
    setPath: (path: string) => {
      nextPath = path;
    },
  };
}

describe('registerTypesetIpcHandlers', () => {
  it('registers the ten requests behind the given wrapper', () => {
    expect([...setup().handlers.keys()].sort()).toHaveLength(10);
  });

  // Each "x" is one byte in UTF-8, so the first input is exactly one byte over the limit.
  it.each([
    ['markdown over the limit', { id: 'm1', markdown: 'x'.repeat(MAX_MARKDOWN_BYTES + 1) }],
    ['markdown that is not text', { id: 'm1', markdown: 42 }],
  ])('refuses a preview with %s as an invalid snapshot', async (_name, input) => {
    expect(await setup().call('vyr:typeset-preview', input)).toEqual({
      ok: false,
      error: 'IO_ERROR',
      message: 'Invalid manuscript snapshot',
    });
  });

  it('passes the PDF of a preview as a byte array', async () => {
    expect(await setup().call('vyr:typeset-preview', { id: ' m1 ' })).toMatchObject({
      ok: true,
      data: new Uint8Array([37, 80]),
    });
  });

  // The stub service reports STOPPED in the first case and NO_PATH in the second. The expected
  // answer holds neither, since a cancellation replaces the service's answer.
  it.each([
    ['at the review', { confirmExport: async () => 'cancel' as const }],
    ['at the save dialog', { showSaveDialog: async () => ({ canceled: true }) }],
  ])('answers an export cancelled %s as cancelled', async (_name, overrides) => {
    expect(await setup(overrides).call('vyr:typeset-export', { id: 'm1' })).toEqual({
      ok: true,
      canceled: true,
    });
  });

  // The name goes from "notes/Draft.md" to "notes/Draft" in `exportFileName`, and the handler then
  // adds ".pdf".
  it('renders in the fallback style on the template answer and suggests the file name with ".pdf"', async () => {
    const { call, calls } = setup({ confirmExport: async () => 'template' });
    expect(await call('vyr:typeset-export', { id: 'm1' })).toEqual({
      ok: true,
      path: '/out/a.pdf',
      diagnostics: [],
      warnings: [],
      canceled: false,
    });
    expect(calls.styles).toEqual([{ templateDefaultStyle: 'apa' }]);
    expect(calls.savePaths).toEqual(['notes/Draft.pdf']);
  });

  // A final ".PDF" is dropped whatever its case before ".pdf" is added, so it isn't doubled. An
  // empty suggestion gives way to the manuscript id.
  it.each([
    ['Report.PDF', 'Report.pdf'],
    ['', 'm1.pdf'],
  ])('makes the suggestion %j into %j', async (suggestion, expected) => {
    const { call, calls } = setup({ suggestFileName: () => suggestion });
    await call('vyr:typeset-export', { id: 'm1' });
    expect(calls.savePaths).toEqual([expected]);
  });

  it('reveals only the last twenty exported paths, a repeated path once at the newest end', async () => {
    const { call, calls, setPath } = setup();
    // Counting from 0 through 20 makes 21 exports, one more than are remembered, so only path 0
    // has dropped out.
    for (let i = 0; i <= 20; i += 1) {
      setPath(`/out/${i}.pdf`);
      await call('vyr:typeset-export', { id: 'm1' });
    }
    expect(await call('vyr:typeset-reveal-export', { path: '/out/0.pdf' })).toEqual({
      ok: false,
      error: 'UNSAFE_PATH',
    });
    // Exporting path 1 again leaves twenty entries, ordered 2 to 20 and then 1. The new path x
    // makes 21, which pushes out 2.
    setPath('/out/1.pdf');
    await call('vyr:typeset-export', { id: 'm1' });
    setPath('/out/x.pdf');
    await call('vyr:typeset-export', { id: 'm1' });
    // 1 moved to the newest end, so x pushed out 2, the oldest.
    expect(await call('vyr:typeset-reveal-export', { path: '/out/1.pdf' })).toEqual({ ok: true });
    expect(await call('vyr:typeset-reveal-export', { path: '/out/2.pdf' })).toMatchObject({
      error: 'UNSAFE_PATH',
    });
    // The refused paths 0 and 2 must not have reached the reveal callback.
    expect(calls.revealed).toEqual(['/out/1.pdf']);
  });

  it('answers citations of a number with ok false and no error, and chips for text', async () => {
    const { call } = setup();
    // `toEqual` would fail on an `error` text here, so this pins the bare refusal.
    expect(await call('vyr:typeset-citations', 42)).toEqual({ ok: false });
    expect(await call('vyr:typeset-citations', '[@a]')).toEqual({
      ok: true,
      chips: [{ from: 0, html: '(A)' }],
    });
  });

  // The capital "A" fails the id pattern and the handler throws. The error has no code and its
  // message is no temporary-failure code, so the fallback code is used and a retry is not offered.
  it('refuses an upper-case template id through the read guard', async () => {
    const { call, calls } = setup();
    expect(await call('vyr:typeset-template-preview', { id: 'Article' })).toEqual({
      ok: false,
      error: 'INVALID_TEMPLATE_ID',
      code: 'TEMPLATE_READ_FAILED',
      retryable: false,
    });
    expect(calls.logged).toBe(1);
  });

  it.each(['vyr:typeset-template-catalog-list', 'vyr:typeset-template-catalog-refresh'])(
    'answers %s without a catalog as an empty list, no remote configured',
    async (channel) => {
      expect(await setup().call(channel)).toEqual({ ok: true, templates: [], remoteConfigured: false });
    },
  );

  // The default stub has no folder hint, which gives the first error. The second case has a
  // folder, but `setup` passes no `openFolder`.
  it.each([
    [{}, 'NO_TYPESET_FONTS_DIR'],
    [{ getStatus: () => ({ fontsHintDir: '/fonts' }) }, 'NOT_SUPPORTED'],
  ])('refuses to open the fonts folder without one (%#)', async (port, error) => {
    expect(await setup({}, port).call('vyr:typeset-open-fonts-folder')).toEqual({ ok: false, error });
  });
});

describe('localReadFailure', () => {
  // Without a code the property is left off altogether, which differs from the empty code tested
  // below.
  const withCode = (message: string, code?: unknown, extra: Record<string, unknown> = {}) =>
    Object.assign(new Error(message), code === undefined ? {} : { code }, extra);
  const aborted = Object.assign(new Error('stopped'), { name: 'AbortError' });
  // The cases follow the order in which sources are tried. A message counts only when it is a code
  // as a whole, so "Something else ETIMEDOUT" ends at the fallback, and an empty code counts as
  // none.
  it.each([
    ['its own code', withCode('x', 'EACCES'), 'EACCES'],
    ['the cause code', new Error('x', { cause: { code: 'ENOENT' } }), 'ENOENT'],
    ['an abort', aborted, 'ABORT_ERR'],
    ['a temporary-failure message', new Error('ETIMEDOUT'), 'ETIMEDOUT'],
    ['the fallback', new Error('Something else ETIMEDOUT'), 'TEMPLATE_READ_FAILED'],
    ['an empty own code', withCode('x', ''), 'TEMPLATE_READ_FAILED'],
  ])('takes %s', (_name, error, code) => {
    expect(localReadFailure(error, 'TEMPLATE_READ_FAILED').code).toBe(code);
  });

  it('marks a temporary failure retryable and keeps the message', () => {
    expect(localReadFailure(new Error('ETIMEDOUT'), 'X')).toEqual({
      error: 'ETIMEDOUT',
      code: 'ETIMEDOUT',
      retryable: true,
    });
  });
});
