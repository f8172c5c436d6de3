import { describe, expect, it } from 'vitest';
import { mirrorFetch, repositoryMirrors } from './mirrorFetch.ts';

/** A fetch whose body sends `chunks` bytes `gapMs` apart. */
function trickling(chunks: number, gapMs: number) {
  return async () => {
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        await new Promise((resolve) => setTimeout(resolve, gapMs));
        controller.enqueue(new Uint8Array([120]));
        if (++sent === chunks) controller.close();
      },
    });
    return new Response(body, { status: 200 });
  };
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
    // Fifteen bytes 50 ms apart: the whole download outlasts the limit, no single wait comes near it.
    const url = 'https://mirror.example.test/file';
    const whole = await mirrorFetch(url, { timeoutMs: 500, fetch: trickling(15, 50) });
    await expect(whole.text()).rejects.toThrow('FETCH_TIMEOUT');
    const idle = await mirrorFetch(url, { timeoutMs: 500, idle: true, fetch: trickling(15, 50) });
    expect(await idle.text()).toBe('x'.repeat(15));
  });
});
