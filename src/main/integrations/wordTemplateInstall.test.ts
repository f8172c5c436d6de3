/*
 * Runs real installs and status reads against a temporary folder tree. Before each test a small
 * template package and its version file are built there, together with a runtime that points every
 * lookup into that tree; afterwards the tree is deleted. The tests share root, runtime and source
 * through closures, change files or runtime between calls, and check both the answers and what is
 * on disk.
 */
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createI18n } from '@vyr/i18n';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OfficeRuntime } from './officeResources.ts';
import {
  ensureWordTemplatePluginInstalled,
  getWordTemplatePluginStatus,
  readZipEntries,
  writeZipEntries,
} from './wordTemplate.ts';

const RIBBON = '<customUI><tab label="Vyrdale"><button id="cite" label="Cite" /></tab></customUI>';
const quiet = { info() {}, warn() {}, error() {} };
/**
 * Exit code 0 makes the quarantine step count as done, so no system tool runs, even in the macOS
 * test.
 */
const noCommand = async () => ({ code: 0, stderr: '' });
const server = { host: '127.0.0.1', port: 41000, token: 'tok' };

describe('ensureWordTemplatePluginInstalled', () => {
  let root: string;
  let runtime: OfficeRuntime;
  let source: string;
  const startup = () => path.join(root, 'appdata', 'Microsoft', 'Word', 'STARTUP');
  // Reads runtime when it is called, so a test can replace runtime first. Extra options come last
  // and override the defaults.
  const install = (extra: Record<string, unknown> = {}) =>
    ensureWordTemplatePluginInstalled({
      runtime,
      server,
      uiLang: 'en',
      runCommand: noCommand,
      log: quiet,
      ...extra,
    });

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'vyr-word-'));
    const shipped = path.join(root, 'app', 'resources', 'word-template');
    await mkdir(shipped, { recursive: true });
    source = path.join(shipped, 'Vyrdale.dotm');
    // The package has an image but no png default and no relationships part, so an install has to
    // add both.
    const entries = [
      { name: '[Content_Types].xml', data: Buffer.from('<Types xmlns="t">\n</Types>\n') },
      { name: 'word/document.xml', data: Buffer.from('<document/>') },
      { name: 'customUI/customUI.xml', data: Buffer.from(RIBBON) },
      { name: 'customUI/images/cite.png', data: Buffer.from([1, 2, 3]) },
    ];
    await writeFile(source, await writeZipEntries(entries));
    await writeFile(path.join(shipped, 'version.txt'), '1.2.0\n');
    // With platform win32 and APPDATA inside root, the single startup folder is the one startup()
    // returns, on whatever system the tests run.
    runtime = {
      platform: 'win32',
      homedir: root,
      env: { APPDATA: path.join(root, 'appdata') },
      cwd: root,
      devDirname: root,
      isPackaged: true,
      resourcesPath: path.join(root, 'app'),
    };
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('installs the template, its marker and configuration, then finds it current; a forced install copies without a reason', async () => {
    const first = await install();
    expect(first).toMatchObject({ ok: true, installed: true, reason: 'missing_version', version: '1.2.0' });
    const entries = await readZipEntries(await readFile(path.join(startup(), 'Vyrdale.dotm')));
    // Existing entries keep their places, and the relationships part that was lacking is appended
    // at the end.
    expect(entries.map((entry) => entry.name)).toEqual([
      '[Content_Types].xml',
      'word/document.xml',
      'customUI/customUI.xml',
      'customUI/images/cite.png',
      '_rels/.rels',
    ]);
    expect(entries[2]!.data.toString()).toBe(RIBBON);
    expect(entries[0]!.data.toString()).toContain('Extension="png"');
    expect(JSON.parse(await readFile(path.join(startup(), 'VyrdaleWord.json'), 'utf8')).server).toEqual(
      server,
    );
    // Whitespace around the version must not cause a copy, because the marker is trimmed before it
    // is compared.
    await writeFile(path.join(startup(), 'Vyrdale.version.txt'), ' 1.2.0 \n\n');
    expect(await install()).toMatchObject({ ok: true, installed: false, reason: 'already_current' });
    const forced = await install({ force: true });
    expect(forced).toMatchObject({ ok: true, installed: true });
    // Needs its own check, since toMatchObject does not complain about extra keys.
    expect('reason' in forced).toBe(false);
  });

  it('reinstalls for another language only because the ribbon differs, with its texts', async () => {
    await install();
    // Version and files are unchanged since the first install, so the ribbon comparison is the one
    // rule left that can ask for a copy.
    const again = await install({ uiLang: 'zh-CN' });
    expect(again).toMatchObject({ ok: true, installed: true, reason: 'ribbon_changed' });
    const entries = await readZipEntries(await readFile(path.join(startup(), 'Vyrdale.dotm')));
    const ribbon = entries.find((entry) => entry.name === 'customUI/customUI.xml')!.data.toString();
    expect(ribbon).toContain(`label="${createI18n('zh-CN').t('word.ribbon.cite')}"`);
  });

  it('without a shipped version copies only when sizes differ or the source is newer, writing no marker', async () => {
    await rm(path.join(path.dirname(source), 'version.txt'));
    expect(await install()).toMatchObject({ installed: true, reason: 'not_installed' });
    const target = path.join(startup(), 'Vyrdale.dotm');
    expect(await stat(path.join(startup(), 'Vyrdale.version.txt')).catch(() => null)).toBeNull();
    const installedSize = (await stat(target)).size;
    const sourceSize = (await stat(source)).size;
    // Dating the source a minute back rules out src_newer, which leaves size as the deciding test.
    const old = new Date(Date.now() - 60_000);
    await utimes(source, old, old);
    expect(await install()).toMatchObject({
      reason: installedSize === sourceSize ? 'already_current' : 'size_changed',
    });
  });

  it('refuses a shipped file that is no ZIP archive and leaves the target untouched', async () => {
    await install();
    const target = path.join(startup(), 'Vyrdale.dotm');
    const before = await readFile(target);
    // The forced install fails while the shipped ribbon is read, before a staged file exists, so
    // the target must keep its exact bytes.
    await writeFile(source, '<not a package/>');
    const answer = await install({ force: true });
    expect(answer).toMatchObject({ ok: false, error: 'INVALID_WORD_TEMPLATE' });
    expect(await readFile(target)).toEqual(before);
  });

  it('on macOS falls back to the second startup folder when the first cannot be written and removes copies elsewhere', async () => {
    runtime = { ...runtime, platform: 'darwin', env: {} };
    const office = path.join(root, 'Library', 'Group Containers', 'UBF8T346G9.Office');
    const first = path.join(office, 'User Content.localized', 'Startup.localized', 'Word');
    const third = path.join(root, 'Library', 'Application Support', 'Microsoft', 'Office', 'Startup', 'Word');
    // A file where the first folder should be: it cannot be made or written, also for root.
    await mkdir(path.dirname(first), { recursive: true });
    await writeFile(first, 'not a folder');
    await mkdir(third, { recursive: true });
    // Stands for a leftover from an earlier install; the cleanup after success should delete it
    // because it lies outside the chosen folder.
    await writeFile(path.join(third, 'Vyrdale.dotm'), 'old copy');
    const answer = await install();
    expect(answer).toMatchObject({
      ok: true,
      destination: path.join(office, 'User Content', 'Startup', 'Word', 'Vyrdale.dotm'),
    });
    expect(await stat(path.join(third, 'Vyrdale.dotm')).catch(() => null)).toBeNull();
  });

  it('reads the status of the first startup folder holding the template, in the order of the reasons', async () => {
    const status = (extra: Record<string, unknown> = {}) =>
      getWordTemplatePluginStatus({ runtime, server, uiLang: 'en', ...extra }).then(
        (answer) => answer.reason,
      );
    expect(await status()).toBe('not_installed');
    await install();
    expect(await status()).toBe('ready');
    // The marker now says 0.9.0 against a shipped 1.2.0; putting 1.2.0 back below must be enough
    // to make the status ready again.
    await writeFile(path.join(startup(), 'Vyrdale.version.txt'), '0.9.0\n');
    expect(await status()).toBe('version_mismatch');
    await writeFile(path.join(startup(), 'Vyrdale.version.txt'), '1.2.0\n');
    expect(await status()).toBe('ready');
    // The stored configuration names another language too, but the ribbon is compared first and
    // gives the reason.
    expect(await status({ uiLang: 'zh-CN' })).toBe('template_stale');
    // The ribbon agrees here, so the differing token is what the status reports.
    expect(await status({ server: { ...server, token: 'other' } })).toBe('config_mismatch');
    // Without a server the configuration counts as matching.
    expect(await status({ server: undefined })).toBe('ready');
    // The platform is tested before any file is looked up, so the installed template plays no part
    // in this answer.
    expect((await getWordTemplatePluginStatus({ runtime: { ...runtime, platform: 'linux' } })).reason).toBe(
      'unsupported_platform',
    );
  });
});
