/*
 * Checks on real files in a temporary folder how the Word and WPS configurations are written, left
 * alone and read back, and checks the search order for shipped resources. Each test gets a new
 * folder that is deleted afterwards, so nothing carries over between tests. Bytes, modification
 * time and mode are read from disk, not from a simulated file system.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildWordTemplateMessages,
  readTemplateConfig,
  resourceCandidates,
  WORD_MESSAGE_KEYS,
  WPS_MESSAGE_KEYS,
  writeAddonConfig,
  writeTemplateConfig,
} from './officeResources.ts';

const server = { host: '127.0.0.1', port: 4567, token: 'tok' };

describe('the Office add-in resources and configuration', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'vyr-office-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('writes a Chinese Word configuration as pure ASCII and the WPS one in UTF-8', async () => {
    const word = (await writeTemplateConfig(dir, server, 'zh-CN'))!;
    const bytes = await readFile(word);
    expect(bytes.every((byte) => byte <= 0x7f)).toBe(true);
    // Member `a8` pairs with `word.runtime.title.warning`, a text the WPS messages carry too under
    // `runtime.title.warning`, so one title can prove the escaped form in the Word file and the
    // plain form in the WPS file.
    const title = buildWordTemplateMessages('zh-CN').a8!;
    expect(bytes.toString()).toContain(`\\u${title.charCodeAt(0).toString(16).padStart(4, '0')}`);
    expect(JSON.parse(bytes.toString())).toMatchObject({ schemaVersion: 2, server, uiLang: 'zh-CN' });
    const wps = (await writeAddonConfig(dir, server, 'zh-CN'))!;
    expect(await readFile(wps, 'utf8')).toContain(title);
    expect(await readFile(path.join(dir, 'VyrdaleWpsConfig.js'), 'utf8')).toMatch(
      /^window\.__VYR_WPS_CONFIG__ = \{.*\};\n$/,
    );
  });

  it('keeps the bytes and time of an unchanged file but still sets mode 0600', async () => {
    const file = (await writeTemplateConfig(dir, server, 'en'))!;
    const before = await stat(file);
    // Changing the mode leaves the modification time alone, so an equal `mtimeMs` after the second
    // write shows that the text was not written again.
    await (await import('node:fs/promises')).chmod(file, 0o644);
    await writeTemplateConfig(dir, server, 'en');
    const after = await stat(file);
    expect([after.mtimeMs, after.mode & 0o777]).toEqual([before.mtimeMs, 0o600]);
  });

  it('writes nothing without a usable server and reads a text port as no configuration', async () => {
    await writeFile(path.join(dir, 'VyrdaleWord.json'), '{"kept":true}');
    expect(await writeTemplateConfig(dir, undefined, 'en')).toBeUndefined();
    expect(await writeTemplateConfig(dir, { ...server, token: '' }, 'en')).toBeUndefined();
    expect(await readFile(path.join(dir, 'VyrdaleWord.json'), 'utf8')).toBe('{"kept":true}');
    await writeFile(
      path.join(dir, 'VyrdaleWord.json'),
      JSON.stringify({ server: { ...server, port: '4567' } }),
    );
    // A port of `'4567'` fails the number check in the reader; nothing converts it.
    expect(await readTemplateConfig(path.join(dir, 'VyrdaleWord.json'))).toBeUndefined();
  });

  it('looks for the add-ins of a packaged run only under its resources folder, each place once', () => {
    const packaged = resourceCandidates('word-template', {
      isPackaged: true,
      resourcesPath: '/opt/vyrdale',
      devDirname: '/x',
    });
    expect(packaged).toEqual([path.resolve('/opt/vyrdale/resources/word-template')]);
    const dev = resourceCandidates('fonts', {
      isPackaged: false,
      resourcesDirEnv: '/r',
      cwd: '/a/b',
      devDirname: '/a/b/src/main/x',
    });
    // Two steps up from the working directory `/a/b` give the root, hence `/resources/fonts`; four
    // up from `/a/b/src/main/x` give `/a`, hence `/a/resources/fonts`.
    expect(dev).toEqual(
      [
        '/r/fonts',
        '/r/resources/fonts',
        '/a/b/resources/fonts',
        '/resources/fonts',
        '/a/resources/fonts',
      ].map((p) => path.resolve(p)),
    );
  });

  it('names 92 Word and 76 WPS messages', () => {
    expect([WORD_MESSAGE_KEYS.length, WPS_MESSAGE_KEYS.length]).toEqual([92, 76]);
  });
});
