/*
 * Checks the fake HTTP server over real requests: a fixed reply, a handler that echoes JSON, and a
 * path with no route.
 */
import { describe, expect, it } from 'vitest';
import { startFakeServer } from './http.ts';

describe('startFakeServer', () => {
  it('answers from its route table on a free loopback port and records requests', async () => {
    const server = await startFakeServer({
      'GET /works': { body: { ok: true } },
      'POST /echo': (req) => ({ status: 201, body: req.json() }),
    });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const a = await fetch(`${server.url}/works`);
      const b = await fetch(`${server.url}/echo`, { method: 'POST', body: JSON.stringify({ x: 1 }) });
      const c = await fetch(`${server.url}/missing`);
      // `/missing` gets 404 because the table has neither that path nor a `*` route.
      expect([a.status, await a.json(), b.status, await b.json(), c.status]).toEqual([
        200,
        { ok: true },
        201,
        { x: 1 },
        404,
      ]);
      // Unrouted requests are logged too, since the server records each one before looking up its
      // handler.
      expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        'GET /works',
        'POST /echo',
        'GET /missing',
      ]);
    } finally {
      await server.close();
    }
  });
});
