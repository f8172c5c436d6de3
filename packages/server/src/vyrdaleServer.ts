/*
 * Runs an HTTP server, by default on loopback, through which pages, a browser extension and Word
 * integrations render citations, search styles, import into the library, and reach AI, tool and
 * typesetting ports. A request passes the origin check first, then the preflight answer, then
 * either the extension's open connector paths or the token comparison, and only after that the
 * path dispatch. Handlers throw to refuse a request, and one catch at the end turns what they
 * throw into a JSON failure. The render, style search, AI and pairing services are built once per
 * server and shared by its requests. Library reads and imports go through the caller's activity
 * gate.
 */
import { timingSafeEqual } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { VYR_DEFAULT_SERVER_PORT } from '@vyr/contracts';
import { type AiProviderPort, createAiRoutes } from './aiRoutes.ts';
import { createCitationRenderService } from './citationRenderService.ts';
import { type ConnectorPairing, createConnectorPairing } from './connectorPairing.ts';
import { normalizeStyleId, resolveCslBundle, setCslCacheDir } from './cslBundles.ts';
import { failureOf, readJsonObject, record, ServerError, sendJson, text } from './serverHttp.ts';
import { createStyleSearch } from './styleSearch.ts';

/**
 * The library's answer for one requested id: the CSL record of the item, or of the live item it
 * was merged into (`canonicalId`); `id` is always the id asked for.
 */
export interface ServerCslRecord {
  id: string;
  canonicalId: string;
  csl: Record<string, unknown>;
}

/** The library as the server reads and imports into it. */
export interface ServerLibrary {
  /** One record per requested id that exists, in request order. */
  getCslItemsByIds(ids: string[]): ServerCslRecord[] | Promise<ServerCslRecord[]>;
  /**
   * The import methods are optional: a kind whose method is absent is answered like an unknown
   * kind. They are called detached from the library object, so an implementation must not depend
   * on `this`.
   */
  importPdf?(input: Record<string, unknown>): Promise<unknown>;
  importText?(input: Record<string, unknown>): Promise<unknown>;
  importIdentifiers?(input: Record<string, unknown>): Promise<unknown>;
}

/** What an import through the server brought. */
export interface ServerImportOutcome {
  source: string;
  createdIds: string[];
  duplicates: number;
  failed: number;
}

/**
 * The fields `open` resolves with are spread into the reply after `ok: true`, so an `ok` of its
 * own replaces that one. Without this port the reply is a `cancel` action with an error code.
 */
export interface WordDialogPort {
  open(request: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/**
 * `has` is asked before `run`. An answer with `ok: false` is sent as a failure whose status
 * follows from its `error` code.
 */
export interface ToolsPort {
  has(name: string): boolean;
  run(name: string, input: Record<string, unknown>): Promise<unknown>;
}

export interface VyrdaleServerOptions {
  version: string;
  /** Runs one library operation behind the activity gate (refused with `LIBRARY_MOVING`). */
  runLibraryOperation<T>(operation: () => T | Promise<T>): Promise<T>;
  library: ServerLibrary;
  /**
   * Handed back unchanged on the returned server object; requests are compared with `getToken()`
   * instead.
   */
  token: string;
  /** The current token, read at every request, so a rotation holds from the next one on. */
  getToken(): string;
  /** The one origin whose pages may call across origins (the application's). */
  appOrigin: string;
  /** The browser extension's fixed origin: the only one that may pair and check in. */
  extensionOrigin?: string;
  aiProvider: AiProviderPort;
  host?: string;
  /** 0 asks for a free port; absent takes the default port. */
  port?: number;
  /**
   * Called after the import has finished and before the reply is sent, so a throw in here turns a
   * completed import into an error reply.
   */
  onImport?(outcome: ServerImportOutcome): void;
  browserExtension?: {
    getVersion(): string | null;
    onCheckIn(input: { origin: string; version?: string }): void;
  };
  defaultStyle?: string;
  /**
   * Without a folder here, a style missing from the bundles is not downloaded and the render fails
   * with its original error.
   */
  cacheDir?: string;
  /** The online style catalog; absent means bundled styles only. */
  styleCatalogUrl?: string;
  enableOnlineRetractionLookup?(): boolean;
  getUiLang?(): string;
  getWordMessages?(lang: string): Record<string, string>;
  wordDialog?: WordDialogPort;
  typeset?: {
    /**
     * A numeric `status` in the answer becomes the HTTP status and is taken out of the body.
     */
    compile(input: { manuscriptId: string; templateId?: string }): Promise<Record<string, unknown>>;
  };
  tools?: ToolsPort;
  /**
   * `trustOrigin` is passed on to the pairing service; `isOriginTrusted` only decides the `paired`
   * flag of a check-in reply.
   */
  connector?: { isOriginTrusted(origin: string): boolean; trustOrigin(origin: string): void | Promise<void> };
  /** Own AI providers' and the catalog's network (tests hand in their own). */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** Unexpected failures; the token is never part of what is passed. */
  logError?(message: string, error: unknown): void;
}

export interface VyrdaleServer {
  host: string;
  port: number;
  token: string;
  connectorPairing: ConnectorPairing;
  close(): Promise<void>;
}

/**
 * The default body limit. Routes that carry whole documents, item lists, chats or imports use the
 * larger one below.
 */
const JSON_LIMIT = 4 * 1024 * 1024;
const RENDER_LIMIT = 16 * 1024 * 1024;
const DIALOG_KINDS = new Set(['cite', 'bibliography', 'style', 'confirm', 'message', 'text', 'writing']);
/**
 * Maps failure codes to HTTP statuses, both for `ok: false` answers of tools and typesetting and
 * for thrown errors that are not a `ServerError`. Codes absent here fall back to 422 for answers
 * and to the status `failureOf` gives for thrown errors.
 */
const STATUS_BY_CODE: Record<string, number> = {
  LIBRARY_MOVING: 423,
  NOT_FOUND: 404,
  UNKNOWN_TOOL: 404,
  TOO_LARGE: 413,
};

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first. The
 * check for a length above zero keeps an empty current token from matching an empty header.
 */
function sameToken(sent: string, expected: string): boolean {
  const a = Buffer.from(sent);
  const b = Buffer.from(expected);
  return a.length === b.length && b.length > 0 && timingSafeEqual(a, b);
}

/**
 * Accepts either a list, counted by its length, or a finite number; anything else, NaN included,
 * counts as 0.
 */
function countOf(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The ids an import answer created and its duplicate and failure counts. */
function importOutcome(source: string, answer: unknown): ServerImportOutcome {
  const result = record(answer);
  // Batch answers carry one row per input with a `status`; other answers name one `item` or a list
  // of `items` and are handled further down.
  if (Array.isArray(result.results)) {
    const rows = result.results.map(record);
    const created = rows.filter((row) => row.status === 'created').map((row) => text(row.itemId));
    const failed = rows.filter((row) => row.status === 'failed' || row.status === 'error').length;
    // Rows that are neither created nor failed count as duplicates: five rows with two created and
    // one failed give 5 - 2 - 1 = 2. Created rows without an id are left out of `createdIds` but
    // still subtracted, so they do not show up as duplicates.
    return {
      source,
      createdIds: created.filter(Boolean),
      duplicates: rows.length - created.length - failed,
      failed,
    };
  }
  const items = Array.isArray(result.items) ? result.items : result.item ? [result.item] : [];
  const duplicate = result.duplicate === true;
  // An answer flagged as a duplicate may still carry the existing item; its id must not be
  // reported as created, so the list stays empty and the duplicate count is 1.
  const createdIds = duplicate
    ? []
    : items.map((item) => text(record(item).id)).filter((id): id is string => id !== '');
  return {
    source,
    createdIds,
    duplicates: duplicate ? 1 : countOf(result.duplicates),
    failed: countOf(result.failed),
  };
}

/**
 * Starts the local agent server on the loopback address. Every request carries the current token
 * in `x-vyr-token` (a token in the query counts for nothing); pages of the application's origin
 * may call across origins, no other page may. Only pairing and check-in of the browser extension
 * go without the token, and only from the extension's own origin. Rejects with `EADDRINUSE` when
 * the port is taken.
 */
export async function createVyrdaleServer(options: VyrdaleServerOptions): Promise<VyrdaleServer> {
  const host = options.host ?? '127.0.0.1';
  if (options.cacheDir) setCslCacheDir(options.cacheDir);
  const render = createCitationRenderService({ defaultStyle: options.defaultStyle ?? 'apa' });
  // An empty catalog address is turned into `undefined`, which means the same as leaving it out.
  const search = createStyleSearch({
    catalogUrl: options.styleCatalogUrl || undefined,
    cacheDir: options.cacheDir,
    fetch: options.fetch,
  });
  const ai = createAiRoutes({ ai: options.aiProvider, fetch: options.fetch, getUiLang: options.getUiLang });
  const pairing = createConnectorPairing({
    trustOrigin: (origin) => options.connector?.trustOrigin(origin),
    getToken: options.getToken,
  });
  // The global `fetch` is looked up at each call, so a replacement installed after the start is
  // used too.
  const send = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const logError = options.logError ?? (() => {});

  /**
   * The CSL records of the ids, each under the id it was asked for: a merged-away id renders its
   * survivor's record, and citation items, locators and uncited ids still find it.
   */
  async function cslByIds(ids: string[]): Promise<Record<string, unknown>[]> {
    const found = await options.runLibraryOperation(() => options.library.getCslItemsByIds(ids));
    // `id` comes after the spread so that it overrides the id inside the record. With the order
    // reversed, a merged item would carry its survivor's id and the citations that ask for the old
    // one would miss it.
    return found.map((item) => ({ ...item.csl, id: item.id }));
  }

  /** A style no bundle holds is fetched once from the catalog into the cache folder. */
  async function withCatalogStyle<T>(style: unknown, work: () => Promise<T>): Promise<T> {
    // `work` runs at most twice: once as is, and once more after the style was stored. It must
    // therefore be repeatable, and a failure of the second run goes straight to the caller.
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof ServerError) || error.code !== 'CSL_STYLE_NOT_FOUND' || !options.cacheDir)
        throw error;
      const id = normalizeStyleId(text(style));
      const entry = id ? await search.catalogEntry(id) : undefined;
      // Where the catalog cannot help, the first error is thrown again, so the client still learns
      // that the style was not found.
      if (!entry?.href) throw error;
      const response = await send(entry.href, { headers: { accept: 'application/xml' } });
      const xml = response.ok ? await response.text() : '';
      // A failed response leaves `xml` empty and fails this test too. Text without a `<style`
      // element, or longer than 2,097,152 characters, is never written to the cache, where later
      // renders could pick it up.
      if (!/<style[\s>]/.test(xml) || xml.length > 2 * 1024 * 1024) throw error;
      await mkdir(join(options.cacheDir, 'styles'), { recursive: true });
      await writeFile(join(options.cacheDir, 'styles', `${id}.csl`), xml);
      // Awaited before the retry with its result unused; if the stored style cannot be resolved,
      // that error ends the request here instead of a second render.
      await resolveCslBundle(id);
      return work();
    }
  }

  // With `byIds` the items are read from the library; otherwise the client's own records are
  // rendered as sent, without touching the library or its gate. Only the first way refuses an
  // empty list.
  async function renderRoute(
    kind: 'citation' | 'bibliography',
    body: Record<string, unknown>,
    byIds: boolean,
  ) {
    let items: Record<string, unknown>[];
    if (byIds) {
      const ids = (Array.isArray(body.itemIds) ? body.itemIds : []).map(text).filter(Boolean);
      if (ids.length === 0) throw new ServerError('NO_ITEMS', 400);
      items = await cslByIds(ids);
    } else {
      items = Array.isArray(body.items) ? body.items : [];
    }
    const input = {
      items,
      style: text(body.style),
      lang: text(body.lang),
      format: body.format === 'text' ? ('text' as const) : ('html' as const),
    };
    return withCatalogStyle(body.style, async () =>
      kind === 'citation'
        ? { ok: true, ...(await render.renderCitation(input)) }
        : { ok: true, ...(await render.renderBibliography(input)) },
    );
  }

  async function importRoute(body: Record<string, unknown>) {
    const kind = text(body.kind);
    // The copy lets `kind` be removed for the library while the parsed body stays as it was.
    const input = { ...body };
    delete input.kind;
    const run =
      kind === 'pdf'
        ? options.library.importPdf
        : kind === 'text'
          ? options.library.importText
          : kind === 'identifiers'
            ? options.library.importIdentifiers
            : undefined;
    if (!run) throw new ServerError('BAD_REQUEST', 400, 'unknown import kind');
    const answer = await options.runLibraryOperation(() => run(input));
    options.onImport?.(importOutcome('browser', answer));
    return { ok: true, result: answer };
  }

  async function wordRoute(req: IncomingMessage, res: ServerResponse, path: string, url: URL) {
    if (path === '/integration/word/messages' && req.method === 'GET') {
      // A `lang` in the query wins, then the interface language, then English. Since `??` only
      // skips null and undefined, an empty `lang=` is passed on as an empty string.
      const lang = url.searchParams.get('lang') ?? options.getUiLang?.() ?? 'en';
      return sendJson(res, 200, { ok: true, messages: options.getWordMessages?.(lang) ?? {} });
    }
    if (req.method !== 'POST') throw new ServerError('INVALID_METHOD', 405);
    // The body is read before the path is told apart, so an unknown Word path gets its 404 only
    // after a readable body.
    const body = await readJsonObject(req, RENDER_LIMIT);
    if (path === '/integration/word/dialog') {
      const kind = text(body.kind);
      if (!DIALOG_KINDS.has(kind)) throw new ServerError('BAD_REQUEST', 400, 'unknown dialog kind');
      const request = {
        kind,
        ...(typeof body.title === 'string' ? { title: body.title } : {}),
        uiLang: text(body.uiLang) || options.getUiLang?.() || 'en',
        payload: record(body.payload),
      };
      const result = options.wordDialog
        ? await options.wordDialog.open(request)
        : { action: 'cancel', error: 'WORD_DIALOG_UNAVAILABLE' };
      return sendJson(res, 200, { ok: true, ...result });
    }
    if (path === '/integration/word/citations') {
      // Each citation item is keyed by `itemId` when present, else by `id`, and dropped when both
      // are empty. A cluster that loses all its items stays in the list, so the remaining clusters
      // keep their positions. A `noteIndex` of 0 or one that is no number becomes undefined.
      const citations = (Array.isArray(body.citations) ? body.citations : []).map((cluster) => ({
        citationItems: (Array.isArray(record(cluster).citationItems)
          ? (record(cluster).citationItems as unknown[])
          : []
        )
          .map(record)
          .map((item) => ({ ...item, id: text(item.itemId) || text(item.id) }))
          .filter((item) => item.id !== ''),
        noteIndex: Number(record(cluster).noteIndex) || undefined,
      }));
      const uncitedIds = (Array.isArray(body.uncitedIds) ? body.uncitedIds : []).map(text).filter(Boolean);
      // Each id is asked for once, in order of first appearance: clusters [a, b] and [a] with
      // uncited [b, c] give a, b, c.
      const ids = [
        ...new Set([...citations.flatMap((c) => c.citationItems.map((i) => i.id)), ...uncitedIds]),
      ];
      if (ids.length === 0) throw new ServerError('NO_ITEMS', 400);
      const items = await cslByIds(ids);
      const answer = await withCatalogStyle(body.style, () =>
        render.renderDocument({
          items,
          style: text(body.style),
          lang: text(body.lang),
          format: body.format === 'text' ? 'text' : 'html',
          citations,
          uncitedIds,
        }),
      );
      return sendJson(res, 200, { ok: true, ...answer });
    }
    throw new ServerError('NOT_FOUND', 404);
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL, origin: string | undefined) {
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const abort = new AbortController();
    // `close` also fires after a normal end. Only a response that was not fully written means the
    // client went away, and then the signal lets the AI streams stop.
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    // Checks the method and reads the body only when a route calls it, so each route picks its own
    // limit and a wrong method is refused with 405 before any reading.
    const post = async (limit = JSON_LIMIT) => {
      if (method !== 'POST') throw new ServerError('INVALID_METHOD', 405);
      return readJsonObject(req, limit);
    };

    if (path === '/csl/styles/search' && method === 'GET') {
      // Missing, zero or unreadable limits become 50, and the rest is truncated and clamped to 1
      // to 200: `7.9` gives 7, `-5` gives 1, `999` gives 200.
      const limit = Math.min(Math.max(Math.trunc(Number(url.searchParams.get('limit'))) || 50, 1), 200);
      const answer = await search.search(
        url.searchParams.get('q') ?? '',
        limit,
        url.searchParams.get('local') === '1',
      );
      return sendJson(res, 200, answer);
    }
    if (path === '/render/citation' || path === '/render/bibliography') {
      return sendJson(
        res,
        200,
        await renderRoute(path.endsWith('citation') ? 'citation' : 'bibliography', await post(), true),
      );
    }
    if (path === '/render/citation-items' || path === '/render/bibliography-items') {
      const kind = path === '/render/citation-items' ? 'citation' : 'bibliography';
      return sendJson(res, 200, await renderRoute(kind, await post(RENDER_LIMIT), false));
    }
    if (path === '/ai/own/test') return sendJson(res, 200, await ai.ownTest(await post()));
    if (path === '/ai/own/models') return sendJson(res, 200, await ai.ownModels(await post()));
    // The writing and stream routes receive `res` and write the reply themselves, so nothing is
    // sent for them here.
    if (path === '/ai/writing') return ai.writing(res, await post(), abort.signal);
    if (path === '/ai/chat/stream') return ai.chatStream(res, await post(RENDER_LIMIT), abort.signal);
    if (path === '/ai/translate/stream') return ai.translateStream(res, await post(), abort.signal);
    if (path.startsWith('/v1/tools/')) {
      const name = decodeURIComponent(path.slice('/v1/tools/'.length));
      const body = await post();
      if (!options.tools?.has(name)) throw new ServerError('UNKNOWN_TOOL', 404, name);
      const answer = record(await options.tools!.run(name, body));
      // A tool failing with `LIBRARY_MOVING` is answered with 423, one with a code the table lacks
      // with 422. The body is the tool's answer either way.
      const status = answer.ok === false ? (STATUS_BY_CODE[text(answer.error)] ?? 422) : 200;
      return sendJson(res, status, answer);
    }
    if (path === '/typeset/compile') {
      if (!options.typeset) throw new ServerError('TYPESET_UNAVAILABLE', 503);
      const body = await post();
      const manuscriptId = text(body.manuscriptId);
      if (!manuscriptId) throw new ServerError('BAD_REQUEST', 400, 'manuscriptId is missing');
      const templateId = text(body.templateId);
      const answer = await options.typeset.compile({ manuscriptId, ...(templateId ? { templateId } : {}) });
      // For a failed compile, the answer's own non-zero `status` comes first, then the table, then
      // 422. A `status` on a successful answer is ignored.
      const status =
        answer.ok === false ? Number(answer.status) || STATUS_BY_CODE[text(answer.error)] || 422 : 200;
      const { status: _status, ...rest } = answer;
      return sendJson(res, status, rest);
    }
    if (path === '/connector/import') return sendJson(res, 200, await importRoute(await post(RENDER_LIMIT)));
    if (path.startsWith('/integration/word/')) return wordRoute(req, res, path, url);
    if (path === '/v1/info' && method === 'GET') {
      return sendJson(res, 200, {
        ok: true,
        version: options.version,
        extension: options.browserExtension?.getVersion() ?? null,
      });
    }
    void origin;
    // Routes that test for GET in their condition end here under another method, so a POST to the
    // style search gets 404 and not 405.
    throw new ServerError('NOT_FOUND', 404);
  }

  /** Pairing and check-in: the extension's origin alone, without the token. */
  async function connectorRoute(req: IncomingMessage, res: ServerResponse, url: URL, origin: string) {
    const path = url.pathname;
    if (path === '/connector/pair' && req.method === 'POST') {
      return sendJson(res, 200, pairing.start(origin, await readJsonObject(req, JSON_LIMIT)));
    }
    if (path.startsWith('/connector/pair/') && req.method === 'GET') {
      return sendJson(
        res,
        200,
        pairing.poll(origin, decodeURIComponent(path.slice('/connector/pair/'.length))),
      );
    }
    if (path === '/connector/check-in' && req.method === 'POST') {
      const body = await readJsonObject(req, JSON_LIMIT);
      const version = text(body.version);
      options.browserExtension?.onCheckIn({ origin, ...(version ? { version } : {}) });
      // `paired` is read after `onCheckIn` ran, so a change of trust made in that callback already
      // shows in the reply.
      return sendJson(res, 200, {
        ok: true,
        paired: options.connector?.isOriginTrusted(origin) === true,
        appVersion: options.version,
      });
    }
    throw new ServerError('NOT_FOUND', 404);
  }

  // Must list the same paths `connectorRoute` serves. Other connector paths, such as the import,
  // stay behind the token even for the extension.
  const isConnectorOpen = (path: string) =>
    path === '/connector/pair' || path.startsWith('/connector/pair/') || path === '/connector/check-in';

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    // The `Boolean` test matters when no extension origin is configured: a request without an
    // `Origin` header would otherwise compare undefined with undefined and count as the extension.
    const fromExtension = Boolean(options.extensionOrigin) && origin === options.extensionOrigin;
    // The WPS add-in's page is loaded from file://, so its requests carry the opaque origin "null";
    // below the Office routes the token alone admits them, as for the Word template.
    const fromOfficePage = origin === 'null' && url.pathname.startsWith('/integration/word/');
    // Requests without an `Origin` header, as programs outside a browser send them, pass here and
    // depend on the token check alone.
    const allowedOrigin =
      origin === undefined ||
      origin === options.appOrigin ||
      fromOfficePage ||
      (fromExtension && url.pathname.startsWith('/connector/'));
    // Set before anything is answered, so the page can also read error replies such as a 401.
    // `Vary` keeps a cache from reusing a reply made for another origin.
    if (origin && allowedOrigin) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'Origin');
    }
    const answer = async () => {
      if (!allowedOrigin) throw new ServerError('FORBIDDEN', 403, 'origin not allowed');
      // Browsers send a preflight without the custom token header, so it has to be answered before
      // the token is checked.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          'access-control-allow-headers': 'content-type, x-vyr-token',
          'access-control-max-age': '600',
          // The browser asks before a page's request reaches a loopback address.
          ...(req.headers['access-control-request-private-network'] === 'true'
            ? { 'access-control-allow-private-network': 'true' }
            : {}),
        });
        res.end();
        return;
      }
      if (fromExtension && isConnectorOpen(url.pathname)) return connectorRoute(req, res, url, origin!);
      const sent = req.headers['x-vyr-token'];
      if (typeof sent !== 'string' || !sameToken(sent.trim(), options.getToken().trim())) {
        throw new ServerError('UNAUTHORIZED', 401);
      }
      return route(req, res, url, origin);
    };
    // Since `answer` is async, synchronous throws in the handlers arrive here as rejections as
    // well.
    answer().catch((error: unknown) => {
      const failure = failureOf(error);
      const code = String(failure.body.error);
      // A `ServerError` keeps the status it was thrown with. For other errors the code is looked
      // up first, so a gate refusal with `LIBRARY_MOVING` becomes 423.
      const status = error instanceof ServerError ? failure.status : (STATUS_BY_CODE[code] ?? failure.status);
      if (status >= 500 && code === 'INTERNAL_ERROR') logError(`local server ${url.pathname} failed:`, error);
      // Once a stream has sent its headers, status and body can no longer be replaced; the
      // response is just ended.
      if (res.headersSent) res.end();
      else sendJson(res, status, failure.body);
      // An unread body of a refused request is drained so the connection can close cleanly.
      req.resume();
    });
  });
  server.keepAliveTimeout = 5_000;

  // Settles on whichever event comes first, and each handler removes the other. Both are attached
  // before `listen` so that neither outcome can be missed.
  await new Promise<void>((resolve, reject) => {
    const fail = (error: NodeJS.ErrnoException) => {
      server.off('listening', ok);
      reject(
        error.code === 'EADDRINUSE' ? Object.assign(new Error('EADDRINUSE'), { code: 'EADDRINUSE' }) : error,
      );
    };
    const ok = () => {
      server.off('error', fail);
      resolve();
    };
    server.once('error', fail);
    server.once('listening', ok);
    server.listen(options.port ?? VYR_DEFAULT_SERVER_PORT, host);
  });
  // Read from the bound socket because a requested port of 0 is replaced by one the system picks.
  const port = (server.address() as AddressInfo).port;
  let closed: Promise<void> | undefined;
  return {
    host,
    port,
    token: options.token,
    connectorPairing: pairing.pairing,
    close() {
      // Repeated calls share one promise. `close` stops new connections but waits for open ones,
      // so these are cut right after; otherwise a running stream could hold up the shutdown.
      closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
