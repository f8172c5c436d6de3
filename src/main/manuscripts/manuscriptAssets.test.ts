/*
 * Runs writeManuscriptAsset against a real temporary folder, so that names, refusals and leftovers
 * are checked on disk. Each test takes its own folder from setup and goes through its write
 * helper, which supplies an id, the image kind and a fixed clock. Two tests replace a single file
 * function to bring about what a plain disk would not: a source that grows during the copy and a
 * file system that refuses links.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import { type AssetFs, type AssetInput, MAX_ASSET_BYTES, writeManuscriptAsset } from './manuscriptAssets.ts';

/**
 * The header check looks at the first eight bytes alone, so the three after them need not form a
 * real image.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const PDF = Buffer.from('%PDF-1.4\n%%EOF\n');
const ID = 'm_0123456789abcdef';
/**
 * Months count from zero, so 4 is May: the name test expects 20260506-070809 from this value.
 */
const AT = Date.UTC(2026, 4, 6, 7, 8, 9);

function setup() {
  const dir = join(tempDir(), 'Manuscripts');
  // The input is spread last, so a test can override the kind, as the PDF slot case does.
  const write = (input: Partial<AssetInput>, fs?: Partial<AssetFs>) =>
    writeManuscriptAsset(dir, { manuscriptId: ID, kind: 'image', ...input }, { now: () => AT, fs });
  // Names with a leading dot are left out. The listing throws while there is no assets folder, so
  // call it after a write or after making the folder.
  const assets = () => readdirSync(join(dir, 'assets')).filter((name) => !name.startsWith('.'));
  return { dir, write, assets };
}

describe('manuscript assets', () => {
  it('names a nameless PNG from the clipboard by date, time and random digits', async () => {
    const { write, assets } = setup();
    const result = await write({ bytes: PNG, mimeType: 'image/png' });
    expect(result).toMatchObject({ ok: true, bytes: PNG.length });
    expect(assets()).toEqual([expect.stringMatching(/^figure-20260506-070809-[0-9a-f]{4}\.png$/)]);
  });

  // The cases stop at different checks. The wrong bytes and the empty asset are refused after the
  // staging file was opened, so they also prove that it is removed; the other three are refused by
  // name, media type or kind before a folder is made.
  it.each([
    ['PNG bytes named .jpg', { name: 'photo.jpg', bytes: PNG }],
    ['a .png sent as image/jpeg', { name: 'photo.png', mimeType: 'image/jpeg', bytes: PNG }],
    ['a PDF for an image slot', { name: 'cover.pdf', bytes: PDF }],
    ['an empty asset', { name: 'a.png', bytes: new Uint8Array() }],
    ['a name without a known type', { name: 'a.bmp', bytes: PNG }],
  ])('refuses %s as UNSUPPORTED_ASSET', async (_name, input) => {
    const { write, dir } = setup();
    expect(await write(input)).toEqual({ ok: false, error: 'UNSUPPORTED_ASSET' });
    // At most an empty assets folder is left behind.
    expect(
      existsSync(dir) ? readdirSync(dir, { recursive: true }).filter((name) => name !== 'assets') : [],
    ).toEqual([]);
  });

  it('accepts an SVG that opens with an XML declaration and a comment, and a PDF for a PDF slot', async () => {
    const { write } = setup();
    // The declaration, the comment and the line breaks must be skipped one after the other before
    // the root element is seen.
    const svg = Buffer.from(
      '<?xml version="1.0"?>\n<!-- drawn -->\n<svg xmlns="http://www.w3.org/2000/svg"/>',
    );
    expect(await write({ name: 'plot.svg', bytes: svg })).toMatchObject({
      ok: true,
      relPath: 'assets/plot.svg',
    });
    expect(await write({ kind: 'pdf', name: 'cover.pdf', bytes: PDF })).toMatchObject({
      ok: true,
      fileName: 'cover.pdf',
    });
  });

  it('numbers equal names from -2 and gives up after 100', async () => {
    const { write, dir } = setup();
    const first = await write({ name: 'Plot 1.png', bytes: PNG });
    const second = await write({ name: 'Plot 1.png', bytes: PNG });
    expect([first, second]).toMatchObject([{ fileName: 'Plot-1.png' }, { fileName: 'Plot-1-2.png' }]);
    // The two writes above took the plain name and -2, so filling 3 to 100 leaves none of the 100
    // attempts free.
    for (let n = 3; n <= 100; n++) writeFileSync(join(dir, 'assets', `Plot-1-${n}.png`), 'taken');
    expect(await write({ name: 'Plot 1.png', bytes: PNG })).toEqual({ ok: false, error: 'NAME_COLLISION' });
  });

  it.each([
    [MAX_ASSET_BYTES, true],
    [MAX_ASSET_BYTES + 1, false],
  ])('takes a file of %i bytes: %s', async (size, ok) => {
    const { write, dir } = setup();
    // The source lies beside the Manuscripts folder, which does not exist until the write makes
    // it.
    const source = join(dir, '..', 'big.png');
    // Zero bytes behind a valid signature are enough, so size alone decides between the two cases.
    const bytes = Buffer.alloc(size);
    PNG.copy(bytes);
    writeFileSync(source, bytes);
    // No name is given, so the extension comes from the source path.
    expect(await write({ sourcePath: source })).toMatchObject(
      ok ? { ok: true, bytes: size } : { ok: false, error: 'TOO_LARGE' },
    );
  });

  it('answers CONFLICT for a file that grows while it is copied', async () => {
    const { write, dir } = setup();
    const source = join(dir, '..', 'growing.png');
    writeFileSync(source, Buffer.concat([PNG, Buffer.alloc(100)]));
    const result = await write(
      { sourcePath: source },
      {
        // The same function opens the staging file, which must keep its true status; only the
        // source handle is altered.
        open: async (path, flags) => {
          const handle = await fsp.open(path, flags);
          if (path !== source) return handle;
          // The status was taken before the file grew by 50 bytes.
          const stat = handle.stat.bind(handle);
          // The source holds 11 + 100 = 111 bytes but reports 61. The copy therefore reads up to
          // 62, and 62 is not 61. Changing the real status object keeps its isFile method working.
          return Object.assign(handle, {
            stat: async () => Object.assign(await stat(), { size: PNG.length + 50 }),
          });
        },
      },
    );
    expect(result).toEqual({ ok: false, error: 'CONFLICT' });
  });

  it('puts "_" before a Windows device name', async () => {
    const { write } = setup();
    expect(await write({ name: 'con.png', bytes: PNG })).toMatchObject({ ok: true, fileName: '_con.png' });
  });

  it('publishes by exclusive copy where links are refused, never replacing a file', async () => {
    const { write, dir, assets } = setup();
    // EXDEV is one of the codes that turn publishing from a link to an exclusive copy.
    const exdev = async () => {
      throw Object.assign(new Error('cross-device link'), { code: 'EXDEV' });
    };
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'assets', 'fig.png'), 'theirs');
    expect(await write({ name: 'fig.png', bytes: PNG }, { link: exdev })).toMatchObject({
      ok: true,
      fileName: 'fig-2.png',
    });
    // The names are sorted because the listing order is not fixed; "-" comes before "." and so
    // puts fig-2.png first.
    expect([readFileSync(join(dir, 'assets', 'fig.png'), 'utf8'), assets().sort()]).toEqual([
      'theirs',
      ['fig-2.png', 'fig.png'],
    ]);
  });
});
