import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../../shared/log.ts';
import {
  createSystemProxy,
  environmentProxy,
  proxyEnvFor,
  proxyForLog,
  proxyRoutes,
  socksTunnel,
} from './systemProxy.ts';

const servers: (Server | HttpServer)[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A scripted SOCKS server: the handler reads what the client sends through `take`. */
async function fakeSocks(script: (socket: Socket, take: (n: number) => Promise<Buffer>) => Promise<void>) {
  const received: Buffer[] = [];
  const server = createServer((socket) => {
    let buffered = Buffer.alloc(0);
    let want: { n: number; resolve: (b: Buffer) => void } | null = null;
    const pump = () => {
      if (want && buffered.length >= want.n) {
        const { n, resolve } = want;
        want = null;
        const chunk = buffered.subarray(0, n);
        buffered = buffered.subarray(n);
        resolve(chunk);
      }
    };
    socket.on('data', (chunk) => {
      received.push(chunk);
      buffered = Buffer.concat([buffered, chunk]);
      pump();
    });
    socket.on('error', () => {});
    const take = (n: number) =>
      new Promise<Buffer>((resolve) => {
        want = { n, resolve };
        pump();
      });
    void script(socket, take).catch(() => socket.destroy());
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { port, received: () => Buffer.concat(received) };
}

const readAll = (socket: Socket, n: number) =>
  new Promise<Buffer>((resolve) => {
    let got = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length >= n) resolve(got);
    });
    socket.resume();
  });

describe('system proxy', () => {
  it.each([
    [{ HTTPS_PROXY: 'http://secure:1', HTTP_PROXY: 'http://plain:2' }, 'http://secure:1/'],
    [{ HTTPS_PROXY: '  ', HTTP_PROXY: 'http://plain:2' }, undefined],
    [{ ALL_PROXY: 'socks5h://u:p@s:1080' }, 'socks5://u:p@s:1080'],
    [{ all_proxy: 'socks://s:1' }, 'socks5://s:1'],
    [{ HTTP_PROXY: 'ftp://x:1' }, undefined],
    [{ HTTP_PROXY: 'not a url' }, undefined],
  ])('reads the environment %j as %s', (env, proxy) => {
    expect(environmentProxy(env)).toBe(proxy);
  });

  it.each([
    ['PROXY 127.0.0.1:8080; DIRECT', [{ direct: false, proxy: 'http://127.0.0.1:8080' }, { direct: true }]],
    ['SOCKS h:1', [{ direct: false, proxy: 'socks4://h:1' }]],
    [
      'HTTPS [::1]:443 extra; SOCKS5 s:9',
      [
        { direct: false, proxy: 'https://[::1]:443' },
        { direct: false, proxy: 'socks5://s:9' },
      ],
    ],
    ['PROXY bad host:1; FTP h:1; PROXY h', []],
  ])('reads the proxy list %j', (text, routes) => {
    expect(proxyRoutes(text)).toEqual(routes);
  });

  it('logs a proxy by scheme, host and port only, and puts loopback names first in its bypass list', () => {
    expect(proxyForLog('http://me:secret@proxy.corp:3128')).toBe('http://proxy.corp:3128');
    expect(proxyForLog('::')).toBe('a proxy');
    expect(proxyEnvFor('http://p:1', ['.corp', 'localhost']).NO_PROXY).toBe(
      'localhost,127.0.0.1,::1,.local,.corp',
    );
  });

  it('configures the session for an environment SOCKS proxy with its bypass rules', async () => {
    const configured: unknown[] = [];
    const logged: string[] = [];
    const proxy = createSystemProxy({
      env: { ALL_PROXY: 'socks5h://user:pw@socks.corp:1080', NO_PROXY: '.corp' },
      resolveProxy: async () => 'DIRECT',
      systemFetch: async () => new Response('ok'),
      setSocksProxy: async (config) => void configured.push(config),
      log: {
        info: (line: string) => void logged.push(line),
        warn: () => {},
        error: () => {},
      } satisfies Logger,
    });
    await proxy.refresh();
    expect(configured).toEqual([
      { proxy: 'socks5://user:pw@socks.corp:1080', bypass: 'localhost;127.0.0.1;[::1];*.local;*.corp' },
    ]);
    expect(logged).toEqual(['Using configured proxy socks5://socks.corp:1080']);
    expect(proxy.current()).toBe('socks5://user:pw@socks.corp:1080');
  });

  it('reads the environment again on every check, also after one that had nothing to wait for', async () => {
    const env: NodeJS.ProcessEnv = { HTTPS_PROXY: 'http://first.corp:3128' };
    const proxy = createSystemProxy({
      env,
      resolveProxy: async () => 'DIRECT',
      systemFetch: async () => new Response('ok'),
      setSocksProxy: async () => {},
      setClientProxy: () => () => {},
      log: { info: () => {}, warn: () => {}, error: () => {} } satisfies Logger,
    });
    await proxy.refresh();
    env.HTTPS_PROXY = 'http://second.corp:3128';
    await proxy.refresh();
    expect(proxy.current()).toBe('http://second.corp:3128/');
  });

  it('speaks SOCKS 5 with a user name, reads a named bound address through its length, and hands later bytes on', async () => {
    const fake = await fakeSocks(async (socket, take) => {
      await take(3);
      socket.write(Buffer.from([5, 2]));
      await take(2 + 4 + 1 + 2);
      socket.write(Buffer.from([1, 0]));
      await take(5 + 'example.org'.length + 2);
      const name = Buffer.from('bound.name');
      socket.write(
        Buffer.concat([
          Buffer.from([5, 0, 0, 3, name.length]),
          name,
          Buffer.from([0x01, 0xbb]),
          Buffer.from('TLS!'),
        ]),
      );
    });
    const tunnel = await socksTunnel(`socks5://user:pw@127.0.0.1:${fake.port}`, 'https://example.org');
    expect((await readAll(tunnel, 4)).toString()).toBe('TLS!');
    tunnel.destroy();
    expect([...fake.received()]).toEqual([
      5,
      1,
      2,
      1,
      4,
      ...Buffer.from('user'),
      2,
      ...Buffer.from('pw'),
      5,
      1,
      0,
      3,
      11,
      ...Buffer.from('example.org'),
      1,
      187,
    ]);
  });

  it('speaks SOCKS 4A with the name after 0.0.0.1', async () => {
    const fake = await fakeSocks(async (socket, take) => {
      await take(8 + 1 + 'h.test'.length + 1);
      socket.write(Buffer.from([0, 90, 0, 0, 0, 0, 0, 0]));
    });
    const tunnel = await socksTunnel(`socks4://127.0.0.1:${fake.port}`, 'http://h.test:8080');
    tunnel.destroy();
    expect([...fake.received()]).toEqual([4, 1, 0x1f, 0x90, 0, 0, 0, 1, 0, ...Buffer.from('h.test'), 0]);
  });

  it.each([
    [
      'PROXY_AUTH_FAILED',
      async (socket: Socket, take: (n: number) => Promise<Buffer>) => {
        await take(3);
        socket.write(Buffer.from([5, 0xff]));
      },
    ],
    [
      'PROXY_REFUSED',
      async (socket: Socket, take: (n: number) => Promise<Buffer>) => {
        await take(3);
        socket.write(Buffer.from([5, 0]));
        await take(5 + 1 + 2);
        socket.write(Buffer.from([5, 5, 0, 1]));
      },
    ],
    [
      'PROXY_CLOSED',
      async (socket: Socket, take: (n: number) => Promise<Buffer>) => {
        await take(3);
        socket.end(Buffer.from([5]));
      },
    ],
  ])('fails with %s', async (code, script) => {
    const fake = await fakeSocks(script);
    await expect(socksTunnel(`socks5://127.0.0.1:${fake.port}`, 'http://x')).rejects.toThrow(code);
  });

  it('refuses a user name of 256 bytes before connecting', async () => {
    await expect(socksTunnel(`socks5://${'u'.repeat(256)}@127.0.0.1:1`, 'http://x')).rejects.toThrow(
      'INVALID_PROXY',
    );
  });

  it('uploads only over https or to loopback, and retries direct when the proxy fails before the body is read', async () => {
    const uploads: string[] = [];
    const target = createHttpServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        uploads.push(body);
        res.writeHead(201).end();
      });
    });
    servers.push(target);
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    const port = (target.address() as { port: number }).port;
    const dead = createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const deadPort = (dead.address() as { port: number }).port;
    await new Promise((resolve) => dead.close(resolve));
    let asked = 0;
    const proxy = createSystemProxy({
      env: {},
      resolveProxy: async () => {
        asked += 1;
        return `PROXY 127.0.0.1:${deadPort}; DIRECT`;
      },
      systemFetch: async () => new Response('ok'),
      setSocksProxy: async () => {},
    });
    await expect(proxy.put('http://elsewhere.test/up', {}, Readable.from(['x']))).rejects.toThrow(
      'INVALID_UPLOAD_URL',
    );
    const status = await proxy.put(
      `http://127.0.0.1:${port}/up`,
      { 'content-type': 'text/plain' },
      Readable.from(['hello']),
    );
    expect([status, uploads, asked]).toEqual([201, ['hello'], 2]);
  });
});
