import { isIP, connect as netConnect, type Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { Readable as NodeReadable } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';
import {
  Agent,
  type Dispatcher,
  EnvHttpProxyAgent,
  ProxyAgent,
  fetch as undiciFetch,
  request as undiciRequest,
} from 'undici';
import { createSharedRun } from '../../../shared/async/index.ts';
import { log as defaultLog, type Logger } from '../../../shared/log.ts';
import { LOOPBACK } from '../../../shared/loopback.ts';

export const ALWAYS_DIRECT = [...LOOPBACK, '.local'] as const;
export const RECHECK_MS = 60_000;
const CONNECT_LIMIT_MS = 12_000;
/** The Typst package registry, whose proxy the typesetting service asks for. */
export const TYPST_REGISTRY_ORIGIN = 'https://packages.typst.org';

/** A route: direct, or one proxy for plain and secure targets alike. */
export type ProxyRoute = { direct: true } | { direct: false; proxy: string; noProxy?: string };

export type RequestFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface ProxyEnv {
  HTTP_PROXY: string;
  HTTPS_PROXY: string;
  NO_PROXY: string;
}

const PROXY_NAMES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'];

/** The environment's proxy (its scheme made one of http, https, socks4, socks5), if any. */
export function environmentProxy(env: NodeJS.ProcessEnv): string | undefined {
  const raw = PROXY_NAMES.map((name) => env[name]).find((value) => value !== undefined && value !== '');
  const text = raw?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const scheme = url.protocol;
  if (scheme === 'http:' || scheme === 'https:') return url.href;
  if (scheme === 'socks4:') return url.href;
  if (scheme === 'socks:' || scheme === 'socks5:' || scheme === 'socks5h:')
    return `socks5:${url.href.slice(scheme.length)}`;
  return undefined;
}

/** The user's bypass list: the first non-empty of `NO_PROXY` and `no_proxy`, split at commas. */
export function environmentBypass(env: NodeJS.ProcessEnv): string[] {
  const raw = [env.NO_PROXY, env.no_proxy].find((value) => value !== undefined && value.trim() !== '') ?? '';
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

const isSocks = (proxy: string | undefined) => Boolean(proxy && /^socks[45]:/.test(proxy));

/** The host client's proxy settings for a proxy: both schemes through it, the always-direct names first. */
export function proxyEnvFor(proxy: string, bypass: readonly string[] = []): ProxyEnv {
  const noProxy = [...new Set([...ALWAYS_DIRECT, ...bypass])].join(',');
  return { HTTP_PROXY: proxy, HTTPS_PROXY: proxy, NO_PROXY: noProxy };
}

/** Bypass rules of the session's SOCKS setting: "::1" in brackets, ".corp" as "*.corp". */
export function socksBypassRules(noProxy: string): string {
  return noProxy
    .split(',')
    .filter(Boolean)
    .map((entry) => (entry === '::1' ? '[::1]' : entry.startsWith('.') ? `*${entry}` : entry))
    .join(';');
}

const ROUTE_TYPES: Record<string, string> = {
  PROXY: 'http://',
  HTTP: 'http://',
  HTTPS: 'https://',
  SOCKS5: 'socks5://',
  SOCKS4: 'socks4://',
  SOCKS: 'socks4://',
};

/** Routes of a proxy list in the auto-config result form ("PROXY h:1; DIRECT"); malformed entries are skipped. */
export function proxyRoutes(text: string): ProxyRoute[] {
  const routes: ProxyRoute[] = [];
  for (const entry of text.split(';')) {
    const [type = '', hostPort = ''] = entry.trim().split(/\s+/);
    if (type.toUpperCase() === 'DIRECT') {
      routes.push({ direct: true });
      continue;
    }
    if (!/^(?:[A-Za-z0-9_.-]+|\[[0-9A-Fa-f:.]+\]):\d+$/.test(hostPort)) continue;
    const prefix = ROUTE_TYPES[type.toUpperCase()];
    if (prefix) routes.push({ direct: false, proxy: `${prefix}${hostPort}` });
  }
  return routes;
}

/** A proxy as the log may show it: scheme, host and port, never a user name or password. */
export function proxyForLog(proxy: string): string {
  try {
    const url = new URL(proxy);
    return `${url.protocol}//${url.host}`;
  } catch {
    return 'a proxy';
  }
}

const coded = (code: string) => new Error(code);

/** Plain http goes to an HTTP proxy as an absolute-form request, as proxies expect; https tunnels with CONNECT. */
const PLAIN_HTTP_ABSOLUTE = { proxyTunnel: false } as object;

function isLoopbackOrLocal(host: string): boolean {
  const name = host.toLowerCase();
  return (
    name === 'localhost' ||
    /^127\.\d+\.\d+\.\d+$/.test(name) ||
    name === '[::1]' ||
    name === '::1' ||
    name.endsWith('.local')
  );
}

function bytesOf(text: string, field: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > 255 || bytes.includes(0)) throw coded(`INVALID_PROXY: ${field}`);
  return bytes;
}

/** Reads exactly `n` bytes from the socket; the rest stays buffered for the next read. */
function reader(socket: Socket) {
  let buffered = Buffer.alloc(0);
  let waiting: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  let ended: Error | null = null;
  const pump = () => {
    if (!waiting) return;
    if (buffered.length >= waiting.n) {
      const { n, resolve } = waiting;
      waiting = null;
      const chunk = buffered.subarray(0, n);
      buffered = buffered.subarray(n);
      resolve(chunk);
    } else if (ended) {
      const { reject } = waiting;
      waiting = null;
      reject(ended);
    }
  };
  const onData = (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    pump();
  };
  const onEnd = () => {
    ended = coded('PROXY_CLOSED');
    pump();
  };
  const onError = (error: Error) => {
    ended = error;
    pump();
  };
  socket.on('data', onData);
  socket.on('end', onEnd);
  socket.on('close', onEnd);
  socket.on('error', onError);
  return {
    read(n: number): Promise<Buffer> {
      return new Promise((resolve, reject) => {
        waiting = { n, resolve, reject };
        pump();
      });
    },
    /** Stops reading and gives back what arrived beyond the replies. */
    release() {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', onError);
      socket.pause();
      if (buffered.length > 0) socket.unshift(buffered);
    },
  };
}

export interface SocksTunnelOptions {
  signal?: AbortSignal;
  connect?: (port: number, host: string) => Socket;
}

/**
 * A TCP tunnel to `target` through a SOCKS 4A or SOCKS 5 proxy; the socket it answers carries the
 * target's bytes from the first one, anything the proxy sent after its reply included.
 */
export async function socksTunnel(
  proxy: string,
  target: string,
  options: SocksTunnelOptions = {},
): Promise<Socket> {
  const proxyUrl = new URL(proxy);
  const targetUrl = new URL(target);
  const host = bytesOf(targetUrl.hostname.replace(/^\[|\]$/g, ''), 'host');
  const port = Number(targetUrl.port) || (targetUrl.protocol === 'https:' ? 443 : 80);
  const user = bytesOf(decodeURIComponent(proxyUrl.username), 'user');
  const password = bytesOf(decodeURIComponent(proxyUrl.password), 'password');
  options.signal?.throwIfAborted();
  const socket = (options.connect ?? ((p, h) => netConnect(p, h)))(
    Number(proxyUrl.port) || 1080,
    proxyUrl.hostname.replace(/^\[|\]$/g, ''),
  );
  const onAbort = () =>
    socket.destroy(options.signal?.reason instanceof Error ? options.signal.reason : coded('CANCELED'));
  options.signal?.addEventListener('abort', onAbort, { once: true });
  const io = reader(socket);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const portBytes = Buffer.from([port >> 8, port & 0xff]);
    if (proxyUrl.protocol === 'socks4:') {
      socket.write(
        Buffer.concat([
          Buffer.from([4, 1]),
          portBytes,
          Buffer.from([0, 0, 0, 1]),
          user,
          Buffer.from([0]),
          host,
          Buffer.from([0]),
        ]),
      );
      const reply = await io.read(8);
      if (reply[0] !== 0 || reply[1] !== 90) throw coded('PROXY_REFUSED');
    } else {
      const method = user.length > 0 || password.length > 0 ? 2 : 0;
      socket.write(Buffer.from([5, 1, method]));
      const chosen = await io.read(2);
      if (chosen[0] !== 5 || chosen[1] !== method) throw coded('PROXY_AUTH_FAILED');
      if (method === 2) {
        socket.write(
          Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([password.length]), password]),
        );
        const auth = await io.read(2);
        if (auth[0] !== 1 || auth[1] !== 0) throw coded('PROXY_AUTH_FAILED');
      }
      socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, host.length]), host, portBytes]));
      const head = await io.read(4);
      if (head[0] !== 5 || head[1] !== 0) throw coded('PROXY_REFUSED');
      // The bound address: 4 or 16 bytes, or a name after its length byte; then the port.
      let length: number;
      if (head[3] === 1) length = 4;
      else if (head[3] === 4) length = 16;
      else if (head[3] === 3) length = (await io.read(1))[0]!;
      else throw coded('INVALID_PROXY_REPLY');
      await io.read(length + 2);
    }
    io.release();
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
  }
}

/** A dispatcher of one route without keep-alive: a SOCKS tunnel (TLS inside for secure targets) or the client's proxy support. */
export function requestAgent(
  route: ProxyRoute,
  target: string,
  connectLimitMs = CONNECT_LIMIT_MS,
): Dispatcher {
  const base = { keepAliveTimeout: 1, keepAliveMaxTimeout: 1, pipelining: 0, connectTimeout: connectLimitMs };
  if (route.direct) return new Agent(base);
  if (!isSocks(route.proxy)) {
    if (route.noProxy)
      return new EnvHttpProxyAgent({
        ...base,
        ...PLAIN_HTTP_ABSOLUTE,
        httpProxy: route.proxy,
        httpsProxy: route.proxy,
        noProxy: route.noProxy,
      });
    return new ProxyAgent({ uri: route.proxy, ...base, ...PLAIN_HTTP_ABSOLUTE });
  }
  const secure = new URL(target).protocol === 'https:';
  return new Agent({
    ...base,
    connect: (opts, callback) => {
      const address = `${opts.protocol}//${opts.hostname}${opts.port ? `:${opts.port}` : ''}`;
      const limit = AbortSignal.timeout(connectLimitMs);
      socksTunnel(route.proxy, address, { signal: limit }).then(
        (tunnel) => {
          if (!secure) {
            callback(null, tunnel);
            return;
          }
          const servername = isIP(opts.hostname) ? undefined : opts.hostname;
          const tls = tlsConnect({ socket: tunnel, ...(servername ? { servername } : {}) });
          tls.once('secureConnect', () => callback(null, tls));
          tls.once('error', (error) => callback(error, null));
        },
        (error: Error) => callback(error, null),
      );
    },
  });
}

const NO_BODY = new Set([204, 205, 304]);

/** A GET or HEAD that follows no redirects, through one route; the body streams unchanged. */
export async function manualResponse(url: string, init: RequestInit, route: ProxyRoute): Promise<Response> {
  const method = (init.method ?? 'GET').toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') throw coded('UNSUPPORTED_METHOD');
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, key) => {
    headers[key] = value;
  });
  headers['accept-encoding'] = 'identity';
  const agent = requestAgent(route, url);
  try {
    const answer = await undiciRequest(url, {
      method,
      headers,
      dispatcher: agent,
      signal: init.signal ?? undefined,
      maxRedirections: 0,
    } as Parameters<typeof undiciRequest>[1]);
    const out = new Headers();
    for (const [key, value] of Object.entries(answer.headers)) {
      if (value === undefined) continue;
      for (const one of Array.isArray(value) ? value : [value]) out.append(key, one);
    }
    const bodyless = method === 'HEAD' || NO_BODY.has(answer.statusCode);
    answer.body.once('close', () => void agent.destroy().catch(() => {}));
    if (bodyless) answer.body.resume();
    const body = bodyless ? null : (NodeReadable.toWeb(answer.body) as ReadableStream<Uint8Array>);
    return new Response(body, { status: answer.statusCode, headers: out });
  } catch (error) {
    void agent.destroy().catch(() => {});
    throw error;
  }
}

const bodyTouched = (body: Readable) => body.readableDidRead || body.destroyed;

/**
 * The caller's body as one attempt sends it: read from the source only as the request pulls, so an
 * attempt that fails before sending leaves the source untouched for the next route (the client
 * destroys the stream it was given when a request fails).
 */
function attemptBody(source: Readable): Readable {
  let waiting = false;
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    wrapper.push(null);
  };
  const pump = () => {
    waiting = false;
    for (;;) {
      const chunk: unknown = source.read();
      if (chunk === null) break;
      if (!wrapper.push(chunk)) return;
    }
    if (source.readableEnded) {
      finish();
      return;
    }
    waiting = true;
    source.once('readable', pump);
  };
  const onEnd = () => finish();
  const onError = (error: Error) => wrapper.destroy(error);
  const wrapper: Readable = new NodeReadable({
    read: () => {
      if (waiting) source.off('readable', pump);
      pump();
    },
    destroy: (error, callback) => {
      source.off('readable', pump);
      source.off('end', onEnd);
      source.off('error', onError);
      callback(error);
    },
  });
  source.once('end', onEnd);
  source.once('error', onError);
  return wrapper;
}

/** One streamed upload through one route; answers the status code. */
export async function streamPut(
  url: string,
  headers: Record<string, string>,
  body: Readable,
  signal: AbortSignal | undefined,
  route: ProxyRoute,
): Promise<number> {
  signal?.throwIfAborted();
  const target = new URL(url);
  const loopbackHttp =
    target.protocol === 'http:' &&
    (LOOPBACK as readonly string[]).includes(target.hostname.replace(/^\[|\]$/g, ''));
  if (target.protocol !== 'https:' && !loopbackHttp) throw coded('INVALID_UPLOAD_URL');
  const agent = requestAgent(route, url);
  try {
    const answer = await undiciRequest(url, {
      method: 'PUT',
      headers,
      body: attemptBody(body),
      dispatcher: agent,
      signal: signal ?? undefined,
    });
    await answer.body.dump();
    return answer.statusCode;
  } finally {
    void agent.destroy().catch(() => {});
  }
}

export interface SystemProxyOptions {
  /** The network session's proxy list for an address ("DIRECT" where the system says so). */
  resolveProxy(url: string): Promise<string>;
  /** A request through the network session. */
  systemFetch: RequestFunction;
  /** A fixed SOCKS server with bypass rules, or none for the system's settings again. */
  setSocksProxy(config: { proxy: string; bypass: string } | null): Promise<void>;
  env?: NodeJS.ProcessEnv;
  /** Sets the host client's proxy settings; answers the undo step. */
  setClientProxy?: (settings: ProxyEnv | null) => () => void;
  /** Where the host-wide request function goes. */
  setRequestFunction?: (fn: RequestFunction) => void;
  log?: Logger;
}

export interface SystemProxy {
  refresh(): Promise<void>;
  /** The Typst registry's proxy, or none for a direct connection. */
  current(): string | undefined;
  put(url: string, headers: Record<string, string>, body: Readable, signal?: AbortSignal): Promise<number>;
  watch(): void;
  stop(): void;
  /** The routes of an address (exposed for tests and uploads). */
  routesFor(url: string, signal?: AbortSignal): Promise<ProxyRoute[]>;
  /** The host-wide request function in force. */
  request: RequestFunction;
}

/** The host's own HTTP client, optionally through an HTTP(S) proxy with its bypass list. */
export function hostClient(settings: ProxyEnv | null): RequestFunction {
  const dispatcher = settings
    ? new EnvHttpProxyAgent({
        httpProxy: settings.HTTP_PROXY,
        httpsProxy: settings.HTTPS_PROXY,
        noProxy: settings.NO_PROXY,
        ...PLAIN_HTTP_ABSOLUTE,
      })
    : undefined;
  return (url, init) =>
    undiciFetch(url, { ...(init as object), ...(dispatcher ? { dispatcher } : {}) } as Parameters<
      typeof undiciFetch
    >[1]) as unknown as Promise<Response>;
}

export function createSystemProxy(options: SystemProxyOptions): SystemProxy {
  const env = options.env ?? process.env;
  const log = options.log ?? defaultLog;
  let explicitProxy: string | undefined;
  let clientProxy: ProxyEnv | null = null;
  let undoClient: (() => void) | undefined;
  let active: string | undefined;
  let timer: NodeJS.Timeout | undefined;
  let socksConfigured: string | undefined;
  const setClient =
    options.setClientProxy ??
    ((settings: ProxyEnv | null) => {
      clientProxy = settings;
      return () => {
        clientProxy = null;
      };
    });

  async function routesFor(url: string, signal?: AbortSignal): Promise<ProxyRoute[]> {
    signal?.throwIfAborted();
    const named = explicitProxy ?? environmentProxy(env);
    if (named && !isSocks(named)) {
      const settings = proxyEnvFor(named, environmentBypass(env));
      return [{ direct: false, proxy: settings.HTTPS_PROXY, noProxy: settings.NO_PROXY }];
    }
    if (named && isSocks(named) && socksConfigured !== named) return [{ direct: false, proxy: named }];
    const listed = await new Promise<string>((resolve, reject) => {
      const onAbort = () => reject(signal?.reason ?? coded('CANCELED'));
      signal?.addEventListener('abort', onAbort, { once: true });
      options
        .resolveProxy(url)
        .then(resolve, reject)
        .finally(() => signal?.removeEventListener('abort', onAbort));
    });
    const routes = proxyRoutes(listed);
    if (routes.length === 0) throw coded('UNSUPPORTED_PROXY');
    return routes.map((route) =>
      route.direct ? route : { direct: false, proxy: named && isSocks(named) ? named : route.proxy },
    );
  }

  const plain = hostClient(null);
  const routed: RequestFunction = async (url, init) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return plain(url, init);
    }
    if ((target.protocol !== 'http:' && target.protocol !== 'https:') || isLoopbackOrLocal(target.hostname))
      return plain(url, init);
    if (init.redirect === 'manual') {
      const [first] = await routesFor(url, init.signal ?? undefined);
      if (!first || first.direct) return plain(url, init);
      return manualResponse(url, init, first);
    }
    return options.systemFetch(url, { ...init, credentials: 'omit' });
  };

  // A check started while one runs joins it.
  const refresh = createSharedRun(async () => {
    try {
      const next = environmentProxy(env);
      if (next !== explicitProxy) {
        if (isSocks(next) || isSocks(explicitProxy)) {
          const bypass = socksBypassRules(proxyEnvFor(next ?? '', environmentBypass(env)).NO_PROXY);
          await options.setSocksProxy(next && isSocks(next) ? { proxy: next, bypass } : null);
          socksConfigured = next && isSocks(next) ? next : undefined;
        }
        undoClient?.();
        undoClient = undefined;
        if (next && !isSocks(next)) undoClient = setClient(proxyEnvFor(next, environmentBypass(env)));
        explicitProxy = next;
        if (next) log.info(`Using configured proxy ${proxyForLog(next)}`);
      }
      api.request =
        next && !isSocks(next)
          ? hostClient(clientProxy ?? proxyEnvFor(next, environmentBypass(env)))
          : routed;
      options.setRequestFunction?.(api.request);
      if (next) {
        active = next;
      } else {
        const [first] = proxyRoutes(await options.resolveProxy(TYPST_REGISTRY_ORIGIN));
        active = first && !first.direct ? first.proxy : undefined;
      }
    } catch (error) {
      log.warn(`System proxy check failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  });

  const api: SystemProxy = {
    request: routed,
    routesFor,
    current: () => active,
    refresh: () => refresh.run(),
    async put(url, headers, body, signal) {
      const routes = await routesFor(url, signal);
      for (let index = 0; ; index += 1) {
        try {
          return await streamPut(url, headers, body, signal, routes[index]!);
        } catch (error) {
          if (signal?.aborted) throw signal.reason ?? error;
          const refused = error instanceof Error && error.message === 'INVALID_UPLOAD_URL';
          if (refused || bodyTouched(body) || index + 1 >= routes.length) throw error;
        }
      }
    },
    watch() {
      if (timer) return;
      timer = setInterval(() => void api.refresh(), RECHECK_MS);
      timer.unref();
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
      undoClient?.();
      undoClient = undefined;
      api.request = plain;
      options.setRequestFunction?.(plain);
    },
  };
  return api;
}
