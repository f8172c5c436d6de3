import { createHash, randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { codedError, type ErrorCode } from '../../shared/errors.ts';

/** The texts of one hand-off page, in the interface language the sign-in started in. */
export interface HandoffText {
  lang: string;
  title: string;
  message: string;
}

export interface HandoffPages {
  signedIn: HandoffText;
  cancelled: HandoffText;
  failed: HandoffText;
}

export interface BrowserSignInOptions {
  webOrigin: string;
  pages: HandoffPages;
  /** Opens an address in the system browser; whether it opened is never known. */
  openExternal(url: string): void;
  signal?: AbortSignal;
  /** 300,000 ms by default. */
  timeoutMs?: number;
  now?: () => number;
}

/** The one-time grant the website handed back, with the verifier of its challenge. */
export interface BrowserGrant {
  code: string;
  verifier: string;
}

const DEFAULT_TIMEOUT_MS = 300_000;

const base64url = (bytes: Buffer) => bytes.toString('base64url');

/** The S256 challenge of a verifier: base64url of the SHA-256 of its text. */
export function pkceChallenge(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'utf8').digest());
}

/** The website's sign-in address; the path replaces any path of the origin. */
export function browserSignInUrl(
  webOrigin: string,
  lang: string,
  query: { port: number; state: string; challenge: string; ts: number },
): string {
  const url = new URL(lang === 'zh-CN' ? '/zh/desktop/connect' : '/desktop/connect', webOrigin);
  url.search = '';
  url.searchParams.set('port', String(query.port));
  url.searchParams.set('state', query.state);
  url.searchParams.set('challenge', query.challenge);
  url.searchParams.set('ts', String(query.ts));
  return url.toString();
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const BRAND_MARK_SVG =
  '<svg class="mark" width="56" height="56" viewBox="0 0 56 56" aria-hidden="true">' +
  '<rect width="56" height="56" rx="14" fill="#c96442"/>' +
  '<path d="M16 17h6l6 16 6-16h6L31 40h-6z" fill="#fff"/></svg>';

/** The HTML document of one hand-off page; every inserted text is escaped. */
export function renderHandoffPage(text: HandoffText): string {
  const lang = escapeHtml(text.lang);
  const title = escapeHtml(text.title);
  const message = escapeHtml(text.message);
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
:root { color-scheme: light dark; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  font-family: system-ui, sans-serif; background: #f0eee6; color: #1f1e1d; }
.card { max-width: 420px; margin: 24px; padding: 32px; border-radius: 16px; background: #fff;
  text-align: center; box-shadow: 0 4px 24px rgba(0, 0, 0, 0.08); }
h1 { font-size: 20px; margin: 16px 0 8px; }
p { margin: 0; line-height: 1.5; opacity: 0.8; }
@media (prefers-color-scheme: dark) {
  body { background: #1a1a1a; color: #f0eee6; }
  .card { background: #262624; box-shadow: none; }
}
</style>
</head>
<body>
<main class="card">
${BRAND_MARK_SVG}
<h1>${title}</h1>
<p>${message}</p>
</main>
</body>
</html>
`;
}

type Decision = { grant: BrowserGrant } | { code: ErrorCode };

/**
 * The browser hand-off: opens the website's sign-in page with a PKCE challenge and waits for the
 * browser to come back to a one-shot server on 127.0.0.1. Fails with `SIGN_IN_SUPERSEDED`,
 * `OAUTH_LOOPBACK_LISTEN_FAILED`, `TIMEOUT`, `INVALID_OAUTH_STATE`, `SIGN_IN_CANCELLED` or
 * `MISSING_CODE`. The server and its connections are closed before it answers.
 */
export async function signInViaBrowser(options: BrowserSignInOptions): Promise<BrowserGrant> {
  const verifier = base64url(randomBytes(32));
  const state = base64url(randomBytes(16));
  const challenge = pkceChallenge(verifier);
  if (options.signal?.aborted) throw codedError('SIGN_IN_SUPERSEDED');

  const sockets = new Set<Socket>();
  let settle: (decision: Decision) => void = () => {};
  const decided = new Promise<Decision>((resolve) => {
    let done = false;
    settle = (decision) => {
      if (done) return;
      done = true;
      resolve(decision);
    };
  });

  const answer = (res: ServerResponse, status: number, page: HandoffText, decision: Decision) => {
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      connection: 'close',
    });
    res.end(renderHandoffPage(page), () => settle(decision));
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' || url.pathname !== '/callback') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    const value = (name: string) => url.searchParams.get(name) ?? '';
    const { pages } = options;
    // A wrong state ends the hand-off too: at worst the user signs in once more.
    if (value('state') !== state) answer(res, 400, pages.failed, { code: 'INVALID_OAUTH_STATE' });
    else if (value('error')) answer(res, 400, pages.cancelled, { code: 'SIGN_IN_CANCELLED' });
    else if (!value('code')) answer(res, 400, pages.failed, { code: 'MISSING_CODE' });
    else answer(res, 200, pages.signedIn, { grant: { code: value('code'), verifier } });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  let timer: ReturnType<typeof setTimeout> | undefined;
  const onAbort = () => settle({ code: 'SIGN_IN_SUPERSEDED' });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : 0);
      });
    }).catch(() => 0);
    if (!port) throw codedError('OAUTH_LOOPBACK_LISTEN_FAILED');
    server.on('error', () => settle({ code: 'OAUTH_LOOPBACK_LISTEN_FAILED' }));

    options.signal?.addEventListener('abort', onAbort, { once: true });
    if (options.signal?.aborted) onAbort();
    timer = setTimeout(() => settle({ code: 'TIMEOUT' }), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);

    const ts = options.now?.() ?? Date.now();
    options.openExternal(
      browserSignInUrl(options.webOrigin, options.pages.signedIn.lang, { port, state, challenge, ts }),
    );

    const decision = await decided;
    if ('code' in decision) throw codedError(decision.code);
    return decision.grant;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => {
      if (!server.listening) resolve();
      else server.close(() => resolve());
    });
  }
}
