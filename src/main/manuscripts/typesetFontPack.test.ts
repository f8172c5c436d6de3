/*
 * Exercises the font pack download against canned fetch functions and one local server, checking
 * results, folder contents and the addresses asked. Test records keep the shipped names, tags and
 * paths but take the size and digest of a short text, so the real checks run on a few dozen bytes.
 * The temporary folders handed out along the way are collected in one array and removed after the
 * last test.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FetchPort } from '@vyr/extractor';
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeServer } from '../../../test/fakes/http.ts';
import {
  createFontPackLoader,
  ensureFontPack,
  type FontPackFile,
  fontPackMirrorSettingsFromEnv,
} from './typesetFontPack.ts';

/** The shipped pack list, as the application reads it. */
const FONT_PACK = JSON.parse(
  readFileSync(new URL('../../../resources/typeset/font-pack.json', import.meta.url), 'utf8'),
) as {
  files: FontPackFile[];
};
/** The addresses the loader asks for a file after any given first: the mirrors of the settings. */
const mirroredAddresses = async (env: Record<string, string>, file: FontPackFile) => {
  // Every request is answered 404, so the loader moves through its whole address list; with the
  // default single attempt this array ends up as that list, in order.
  const asked: string[] = [];
  await ensureFontPack({
    dir: packDir(),
    files: [file],
    mirrorSettings: fontPackMirrorSettingsFromEnv(env),
    fetch: (async (url: string | URL) => {
      asked.push(String(url));
      // An error status makes the download throw before it opens a ".part" file, so nothing is
      // written while addresses are collected.
      return new Response(null, { status: 404 });
    }) satisfies FetchPort,
  });
  return asked;
};

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
const packDir = () => {
  // Only the outer folder is created and noted for removal. The nested path returned does not
  // exist yet, so the loader has to create it, or a test that writes there first.
  const dir = mkdtempSync(join(tmpdir(), 'vyr-font-pack-'));
  dirs.push(dir);
  return join(dir, 'typeset', 'font-pack');
};

/**
 * The bytes follow from the name alone, which lets the fake server rebuild the right answer from a
 * request path. "NotoSansSC-Regular.otf" gives 14 + 22 = 36 bytes, "NotoSerifSC-Bold.otf" 34.
 */
const body = (name: string) => Buffer.from(`font bytes of ${name}`);
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/** A record of the shipped list's shape, with bytes and digest of a small test body. */
const fileOf = (name: string): FontPackFile => {
  // The name must be in the shipped list: spreading a missing record would give an object without
  // name, tag or path.
  const shipped = FONT_PACK.files.find((file) => file.name === name)!;
  return { ...shipped, bytes: body(name).length, sha256: digest(body(name)) };
};
const files = [fileOf('NotoSansSC-Regular.otf'), fileOf('NotoSerifSC-Bold.otf')];

/** The pack's table: names, release tags, repository paths and exact sizes. */
const TABLE = [
  ['NotoSansSC-Regular.otf', 'Sans2.004', 'Sans/SubsetOTF/SC/NotoSansSC-Regular.otf', 8_331_336],
  ['NotoSansSC-Bold.otf', 'Sans2.004', 'Sans/SubsetOTF/SC/NotoSansSC-Bold.otf', 8_543_168],
  ['NotoSerifSC-Regular.otf', 'Serif2.003', 'Serif/SubsetOTF/SC/NotoSerifSC-Regular.otf', 11_625_800],
  ['NotoSerifSC-Bold.otf', 'Serif2.003', 'Serif/SubsetOTF/SC/NotoSerifSC-Bold.otf', 12_094_336],
] as const;

/** A fetch answering from a table of addresses; every other address is unreachable. */
function fakeFetch(table: Record<string, Buffer | number>) {
  const asked: string[] = [];
  const fetch = async (url: string) => {
    asked.push(url);
    const answer = table[url];
    // An unknown address rejects as a broken connection would, whereas a number in the table is a
    // reply with that status. The loader has to move on after either.
    if (answer === undefined) throw new TypeError('fetch failed');
    return typeof answer === 'number' ? new Response(null, { status: answer }) : new Response(answer);
  };
  return { fetch, asked };
}

describe('typesetFontPack', () => {
  it('ships a list with a tag, a path, the exact size and a digest for every file of the pack', () => {
    // The comparison covers order as well, so reordering the shipped list fails here too.
    expect(FONT_PACK.files.map(({ name, tag, path, bytes }) => [name, tag, path, bytes])).toEqual(TABLE);
    for (const file of FONT_PACK.files) expect(file.sha256).toMatch(/^[0-9a-f]{64}$/);
    // Four distinct digests rule out one pasted into two records.
    expect(new Set(FONT_PACK.files.map((file) => file.sha256)).size).toBe(TABLE.length);
  });

  it.each([
    [
      'the defaults',
      {},
      [
        'https://cdn.jsdelivr.net/gh/googlefonts/noto-cjk@Sans2.004/Sans/SubsetOTF/SC/NotoSansSC-Regular.otf',
        'https://fastly.jsdelivr.net/gh/googlefonts/noto-cjk@Sans2.004/Sans/SubsetOTF/SC/NotoSansSC-Regular.otf',
        'https://gcore.jsdelivr.net/gh/googlefonts/noto-cjk@Sans2.004/Sans/SubsetOTF/SC/NotoSansSC-Regular.otf',
        'https://raw.githubusercontent.com/googlefonts/noto-cjk/Sans2.004/Sans/SubsetOTF/SC/NotoSansSC-Regular.otf',
      ],
    ],
    [
      'the variables',
      {
        VYR_FONT_PACK_CDNS: 'http://127.0.0.1:1/a/, http://127.0.0.1:2/b',
        VYR_FONT_PACK_RAW_URL: 'http://127.0.0.1:3/',
        VYR_FONT_PACK_REPOSITORY: '/fonts/cjk/',
      },
      [
        'http://127.0.0.1:1/a/fonts/cjk@Sans2.004/Sans/SubsetOTF/SC/NotoSansSC-Regular.otf',
        'http://127.0.0.1:2/b/fonts/cjk@Sans2.004/Sans/SubsetOTF/SC/NotoSansSC-Regular.otf',
        'http://127.0.0.1:3/fonts/cjk/Sans2.004/Sans/SubsetOTF/SC/NotoSansSC-Regular.otf',
      ],
    ],
  ])('asks the mirrors of %s for a file', async (_, env, addresses) => {
    expect(await mirroredAddresses(env, FONT_PACK.files[0]!)).toEqual(addresses);
  });

  it('downloads from a mirror on this machine, checks the digest and renames; a wrong digest leaves nothing', async () => {
    const good = files[0]!;
    // The size stays right at 34 bytes, so the transfer runs to its end and only the digest
    // comparison can reject it.
    const wrong = { ...files[1]!, sha256: digest(Buffer.from('other bytes')) };
    // Any path is answered with the body for its last segment, so both files arrive intact.
    const mirror = await startFakeServer({
      '*': (req) => ({ body: body(req.path.split('/').pop()!) }),
    });
    try {
      const dir = packDir();
      const result = await ensureFontPack({
        dir,
        files: [good, wrong],
        mirrors: [`${mirror.url}/pack/{name}`],
        // The list's own mirrors lead to a closed port here, never online.
        mirrorSettings: { hosts: { raw: 'http://127.0.0.1:9', cdns: [] }, repository: 'fonts/cjk' },
      });
      // One file's failure does not stop the run; it only turns `complete` to false.
      expect(result).toEqual({ complete: false, downloaded: [good.name], failed: [wrong.name] });
      // The exact listing also proves that the rejected file's ".part" is gone.
      expect(readdirSync(dir)).toEqual([good.name]);
      expect(readFileSync(join(dir, good.name))).toEqual(body(good.name));
      // The good file stops at the first address. The wrong one is asked here once, then goes on
      // to the closed port, which this server does not see.
      expect(mirror.requests.map((r) => r.path)).toEqual([`/pack/${good.name}`, `/pack/${wrong.name}`]);
    } finally {
      await mirror.close();
    }
  });

  it('takes each file from the first address that serves it whole, cutting off one that sends too much', async () => {
    const dir = packDir();
    // The first body is one byte too long, 37 against 36, and is dropped by the running size
    // check. The last has exactly 34 bytes of "x", so it passes the size check and fails on the
    // digest.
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
    // Only the first two requests are fixed here, since the second file goes on to further
    // addresses after both of these fail.
    expect(asked.slice(0, 2)).toEqual([
      'https://fonts.test/big/NotoSansSC-Regular.otf',
      'https://fonts.test/ok/NotoSansSC-Regular.otf',
    ]);
    // The list's own mirrors follow, filled with the file's tag and path.
    expect(asked).toContain((await mirroredAddresses({}, files[1]!))[0]);
  });

  it('counts a file of the right size as present, whatever its bytes', async () => {
    const dir = packDir();
    // The folder has to be made here because `packDir` only names it.
    mkdirSync(dir, { recursive: true });
    for (const file of files) writeFileSync(join(dir, file.name), 'y'.repeat(file.bytes));
    const { fetch, asked } = fakeFetch({});
    expect(await ensureFontPack({ dir, files, fetch })).toEqual({
      complete: true,
      downloaded: [],
      failed: [],
    });
    // Failed requests would be swallowed and reported as failures, so the empty list is what shows
    // that no address was tried.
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
    // Left unawaited on purpose: the run has to be still under way for the next calls to join it.
    const first = loader.load();
    // Identity matters, not just an equal result: both callers hold the same promise.
    expect(loader.load()).toBe(first);
    // This waits for the rescan only, not for the download it joins, so a single "changed" is
    // recorded at this point.
    await loader.reload();
    expect(events).toEqual(['changed']);
    await first;
    // The second event comes from the run itself, which reports after downloading something and
    // before its promise resolves.
    expect(events).toEqual(['changed', 'changed']);
    // Each address appears once, so neither the second load nor the reload started another run.
    expect(asked).toEqual(files.map((f) => `https://fonts.test/${f.name}`));
    expect(readFileSync(join(dir, files[0]!.name))).toEqual(body(files[0]!.name));
  });

  it('leaves no .part behind after a wrong digest or a mirror that goes quiet', async () => {
    const dir = packDir();
    const name = files[0]!.name;
    // The promise returned by `pull` never settles, so a read on this stream hangs until the
    // timeout ends it.
    const stalled = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) });
    const asked: string[] = [];
    const fetch = async (url: string) => {
      asked.push(url);
      if (url.includes('/quiet/')) return new Response(stalled);
      // Every other address, the list's own mirrors included, sends the right number of bytes with
      // the wrong content, so no later mirror can rescue the file.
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
    // The warning is given once per pass over the addresses, not once per address, and there is
    // one pass by default.
    expect(warned).toEqual([`Typesetting font ${name} download failed`]);
  });

  it('never fetches a file the list gives no digest for', async () => {
    // The digest pattern is part of the loop condition, so such a file is passed over before any
    // address is tried, yet still counts as failed.
    const { fetch, asked } = fakeFetch({});
    const result = await ensureFontPack({ dir: packDir(), files: [{ ...files[0]!, sha256: '' }], fetch });
    expect([result.failed, asked]).toEqual([[files[0]!.name], []]);
  });
});
