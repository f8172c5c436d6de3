import type { FetchPort } from './fetchClient.ts';

/**
 * Where a file of a public code-host repository can also be read: the code host's raw-file address
 * and content-delivery networks that serve the same repository at a ref. Settings; tests and
 * deployments pass their own.
 */
export interface RepositoryMirrorHosts {
  /** The code host's raw-file origin, followed by "/owner/repo/ref/path". */
  raw: string;
  /** CDN bases, each followed by "/owner/repo@ref/path". */
  cdns: readonly string[];
}

export const DEFAULT_REPOSITORY_MIRROR_HOSTS: RepositoryMirrorHosts = {
  raw: 'https://raw.githubusercontent.com',
  cdns: ['https://cdn.jsdelivr.net/gh', 'https://fastly.jsdelivr.net/gh'],
};

/**
 * The address itself, then, for a raw-file address of the code host, the same file on each CDN.
 * Any other address has no mirrors.
 */
export function repositoryMirrors(
  url: string,
  hosts: RepositoryMirrorHosts = DEFAULT_REPOSITORY_MIRROR_HOSTS,
): string[] {
  const raw = hosts.raw.replace(/\/+$/, '');
  if (!url.startsWith(`${raw}/`)) return [url];
  const [owner, repo, ref, ...path] = url.slice(raw.length + 1).split('/');
  if (!owner || !repo || !ref || path.length === 0 || path.some((p) => p === '')) return [url];
  return [
    url,
    ...hosts.cdns.map((cdn) => `${cdn.replace(/\/+$/, '')}/${owner}/${repo}@${ref}/${path.join('/')}`),
  ];
}

export interface MirrorFetchOptions {
  /** The limit in milliseconds: for the whole download, or with `idle` for each wait on the body. */
  timeoutMs: number;
  idle?: boolean;
  fetch?: FetchPort;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

function timeoutError(url: string): Error {
  const error = new Error(`FETCH_TIMEOUT: ${new URL(url).host}`);
  error.name = 'TimeoutError';
  return error;
}

/**
 * One GET of one mirror address, aborted when the limit passes, also while the caller reads the
 * body. Fails with "FETCH_TIMEOUT: host" on the limit, or the network's failure.
 */
export async function mirrorFetch(url: string, options: MirrorFetchOptions): Promise<Response> {
  const send: FetchPort = options.fetch ?? ((u, init) => globalThis.fetch(u, init));
  const timer = new AbortController();
  let handle: ReturnType<typeof setTimeout> | undefined;
  const disarm = () => clearTimeout(handle);
  const arm = () => {
    disarm();
    handle = setTimeout(() => timer.abort(timeoutError(url)), Math.max(0, options.timeoutMs));
    handle.unref?.();
  };
  const reason = (error: unknown) => (timer.signal.aborted ? timer.signal.reason : error);
  arm();
  const signal = options.signal ? AbortSignal.any([options.signal, timer.signal]) : timer.signal;
  let response: Response;
  try {
    response = await send(url, { method: 'GET', headers: options.headers, signal, redirect: 'follow' });
  } catch (error) {
    disarm();
    throw reason(error);
  }
  if (!response.body) {
    disarm();
    return response;
  }
  const reader = response.body.getReader();
  // A transport that ignores the signal once the headers are in still cannot outlast the limit.
  const stopped = new Promise<never>((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
  stopped.catch(() => undefined);
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await Promise.race([reader.read(), stopped]);
        if (done) {
          disarm();
          controller.close();
          return;
        }
        if (options.idle) arm();
        controller.enqueue(value);
      } catch (error) {
        disarm();
        reader.cancel().catch(() => undefined);
        controller.error(reason(error));
      }
    },
    cancel(why) {
      disarm();
      return reader.cancel(why);
    },
  });
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}
