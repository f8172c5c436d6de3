import { afterEach, describe, expect, it } from 'vitest';
import { type FakeServer, startFakeServer } from '../../../test/fakes/http.ts';
import { mirrorFetch, repositoryMirrors } from './mirrorFetch.ts';

const servers: FakeServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/** A server that sends `chunks` pieces of its body `gapMs` apart. */
async function trickling(chunks: number, gapMs: number) {
  const server = await startFakeServer({
    '/slow': (_req, res) => {
      res.writeHead(200);
      let sent = 0;
      const tick = setInterval(() => {
        res.write('x');
        if (++sent === chunks) {
          clearInterval(tick);
          res.end();
        }
      }, gapMs);
      res.on('close', () => clearInterval(tick));
      return undefined;
    },
  });
  servers.push(server);
  return `${server.url}/slow`;
}

describe('mirrorFetch', () => {
  it('gives a raw code-host address its CDN mirrors and leaves other addresses alone', () => {
    const hosts = { raw: 'https://raw.example.test', cdns: ['https://cdn.example.test/gh'] };
    expect(repositoryMirrors('https://raw.example.test/maker/templates/main/catalog.json', hosts)).toEqual([
      'https://raw.example.test/maker/templates/main/catalog.json',
      'https://cdn.example.test/gh/maker/templates@main/catalog.json',
    ]);
    expect(repositoryMirrors('https://other.example.test/catalog.json', hosts)).toEqual([
      'https://other.example.test/catalog.json',
    ]);
  });

  it('fails a body still arriving past the whole limit, and keeps an idle limit alive while bytes flow', async () => {
    const url = await trickling(6, 40);
    const whole = await mirrorFetch(url, { timeoutMs: 120 });
    await expect(whole.text()).rejects.toThrow('FETCH_TIMEOUT');
    const idle = await mirrorFetch(url, { timeoutMs: 120, idle: true });
    expect(await idle.text()).toBe('xxxxxx');
  });
});
