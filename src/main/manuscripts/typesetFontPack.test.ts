import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFontPackLoader, ensureFontPack, FONT_PACK, type FontPackFile } from './typesetFontPack.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
const packDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'vyr-font-pack-'));
  dirs.push(dir);
  return join(dir, 'typeset', 'font-pack');
};

const body = (name: string) => Buffer.from(`font bytes of ${name}`);
const fileOf = (name: string): FontPackFile => ({
  name,
  bytes: body(name).length,
  sha256: createHash('sha256').update(body(name)).digest('hex'),
});
const files = [fileOf('NotoSansSC-Regular.otf'), fileOf('NotoSerifSC-Bold.otf')];

/** A fetch answering from a table of addresses; every other address is unreachable. */
function fakeFetch(table: Record<string, Buffer | number>) {
  const asked: string[] = [];
  const fetch = async (url: string) => {
    asked.push(url);
    const answer = table[url];
    if (answer === undefined) throw new TypeError('fetch failed');
    return typeof answer === 'number' ? new Response(null, { status: answer }) : new Response(answer);
  };
  return { fetch, asked };
}

describe('typesetFontPack', () => {
  it('takes each file from the first address that serves it whole, cutting off one that sends too much', async () => {
    const dir = packDir();
    const { fetch, asked } = fakeFetch({
      'https://fonts.test/big/NotoSansSC-Regular.otf': Buffer.concat([
        body('NotoSansSC-Regular.otf'),
        Buffer.from('!'),
      ]),
      'https://fonts.test/ok/NotoSansSC-Regular.otf': body('NotoSansSC-Regular.otf'),
      'https://fonts.test/big/NotoSerifSC-Bold.otf': 404,
      'https://fonts.test/ok/NotoSerifSC-Bold.otf': Buffer.from('x'.repeat(files[1]!.bytes)),
    });
    const result = await ensureFontPack({
      dir,
      files,
      mirrors: ['https://fonts.test/big/{name}', 'https://fonts.test/ok/{name}'],
      fetch,
    });
    expect(result).toEqual({
      complete: false,
      downloaded: ['NotoSansSC-Regular.otf'],
      failed: ['NotoSerifSC-Bold.otf'],
    });
    expect(readdirSync(dir)).toEqual(['NotoSansSC-Regular.otf']);
    expect(asked.slice(0, 2)).toEqual([
      'https://fonts.test/big/NotoSansSC-Regular.otf',
      'https://fonts.test/ok/NotoSansSC-Regular.otf',
    ]);
    // The list's own mirrors follow, filled with the file's name when it has no tag or path.
    expect(asked).toContain(
      FONT_PACK.mirrors[0]!.replace('{tag}', '').replace('{path}', 'NotoSerifSC-Bold.otf'),
    );
  });

  it('counts a file of the right size as present, whatever its bytes', async () => {
    const dir = packDir();
    mkdirSync(dir, { recursive: true });
    for (const file of files) writeFileSync(join(dir, file.name), 'y'.repeat(file.bytes));
    const { fetch, asked } = fakeFetch({});
    expect(await ensureFontPack({ dir, files, fetch })).toEqual({
      complete: true,
      downloaded: [],
      failed: [],
    });
    expect(asked).toEqual([]);
  });

  it('shares one run between loads, and a reload rescans at once before joining it', async () => {
    const dir = packDir();
    const table = Object.fromEntries(files.map((f) => [`https://fonts.test/${f.name}`, body(f.name)]));
    const { fetch, asked } = fakeFetch(table);
    const events: string[] = [];
    const loader = createFontPackLoader({
      dir,
      files,
      mirrors: ['https://fonts.test/{name}'],
      fetch,
      changed: () => void events.push('changed'),
    });
    const first = loader.load();
    expect(loader.load()).toBe(first);
    await loader.reload();
    expect(events).toEqual(['changed']);
    await first;
    expect(events).toEqual(['changed', 'changed']);
    expect(asked).toEqual(files.map((f) => `https://fonts.test/${f.name}`));
    expect(readFileSync(join(dir, files[0]!.name))).toEqual(body(files[0]!.name));
  });

  it('leaves no .part behind after a wrong digest or a mirror that goes quiet', async () => {
    const dir = packDir();
    const name = files[0]!.name;
    const stalled = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) });
    const asked: string[] = [];
    const fetch = async (url: string) => {
      asked.push(url);
      if (url.includes('/quiet/')) return new Response(stalled);
      return new Response(Buffer.from('z'.repeat(files[0]!.bytes)));
    };
    const warned: string[] = [];
    const result = await ensureFontPack({
      dir,
      files: [files[0]!],
      mirrors: ['https://fonts.test/quiet/{name}', 'https://fonts.test/wrong/{name}'],
      fetch,
      timeoutMs: 100,
      logWarn: (message) => warned.push(message),
    });
    expect(result.failed).toEqual([name]);
    expect(asked.slice(0, 2)).toEqual([
      `https://fonts.test/quiet/${name}`,
      `https://fonts.test/wrong/${name}`,
    ]);
    expect(readdirSync(dir)).toEqual([]);
    expect(warned).toEqual([`Typesetting font ${name} download failed`]);
  });

  it('never fetches a file the list gives no digest for', async () => {
    const { fetch, asked } = fakeFetch({});
    const result = await ensureFontPack({ dir: packDir(), files: [{ ...files[0]!, sha256: '' }], fetch });
    expect([result.failed, asked]).toEqual([[files[0]!.name], []]);
  });
});
