/*
 * Exercises the WPS add-on installer on real files in a temporary home, and its registry and
 * enable-state parsers on plain strings. `layout` builds the shipped add-on and the marker folder;
 * the tests then call the installer and the status reader in turn on the same folders, so a step
 * starts from what the one before left on disk. No real WPS takes part: a switched-off add-on is
 * imitated by editing `publish.xml`, and a running WPS by a fake command runner.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createI18n } from '@vyr/i18n';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import { type OfficeRuntime, WPS_ADDON } from './officeResources.ts';
import {
  ensureWpsJsAddonInstalled,
  getWpsJsAddonStatus,
  removePublishXmlEntry,
  upsertPublishXmlEntry,
  wpsAuthAddinEnableState,
} from './wpsAddon.ts';

const server = { host: '127.0.0.1', port: 41000, token: 'tok' };
/**
 * One label with a glyph and one without, in the shipped form that `localizedWpsRibbon` searches
 * for.
 */
const RIBBON = '<customUI><button id="a" label="✦ Cite"/><group label="More"/></customUI>';
const entry = { name: 'Vyrdale', type: 'wps', url: 'file://', version: '0.10.0' };

/** A temp home with the shipped add-on, WPS's marker folder and a runtime for the platform. */
function layout(platform: NodeJS.Platform = 'win32') {
  const home = tempDir();
  const source = path.join(home, 'app', 'resources', 'wps-jsaddon', 'Vyrdale_0.10.0');
  mkdirSync(path.join(source, 'assets'), { recursive: true });
  writeFileSync(path.join(source, 'main.js'), 'run();\n');
  writeFileSync(path.join(source, 'index.html'), '<html></html>\n');
  writeFileSync(path.join(source, 'ribbon.xml'), RIBBON);
  writeFileSync(path.join(source, 'assets', 'cite.svg'), '<svg/>');
  const jsaddons =
    platform === 'darwin'
      ? path.join(
          home,
          'Library',
          'Containers',
          'com.kingsoft.wpsoffice.mac',
          'Data',
          '.kingsoft',
          'wps',
          'jsaddons',
        )
      : path.join(home, 'appdata', 'kingsoft', 'wps', 'jsaddons');
  // Only the marker folder is made: the parent of `jsaddons` on Windows, the container on macOS.
  // The installer has to create `jsaddons` itself.
  mkdirSync(
    platform === 'darwin'
      ? path.join(home, 'Library', 'Containers', 'com.kingsoft.wpsoffice.mac')
      : path.dirname(jsaddons),
    {
      recursive: true,
    },
  );
  const runtime: OfficeRuntime = {
    platform,
    homedir: home,
    env: { APPDATA: path.join(home, 'appdata') },
    cwd: home,
    devDirname: home,
    isPackaged: true,
    resourcesPath: path.join(home, 'app'),
  };
  const target = path.join(jsaddons, 'Vyrdale_0.10.0');
  const publish = path.join(jsaddons, 'publish.xml');
  return { home, source, jsaddons, target, publish, runtime };
}

describe('the WPS add-on installer', () => {
  // No `runCommand` by default, so WPS counts as stopped unless a test passes one.
  const options = (runtime: OfficeRuntime, extra: Record<string, unknown> = {}) => ({
    runtime,
    server,
    uiLang: 'en',
    addon: WPS_ADDON,
    ...extra,
  });

  it('installs, registers and configures the add-on, then reads ready and copies nothing more', async () => {
    const { runtime, target, publish } = layout();
    const first = await ensureWpsJsAddonInstalled(options(runtime));
    expect(first).toMatchObject({ ok: true, installed: true, reason: 'installed', destinationDir: target });
    expect(readFileSync(publish, 'utf8')).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<jsplugins>\n  <jsplugin name="Vyrdale" type="wps" url="file://" version="0.10.0" enable="enable_dev"/>\n</jsplugins>\n',
    );
    // The quote right before the text shows that the glyph `✦ ` is dropped on Windows.
    expect(readFileSync(path.join(target, 'ribbon.xml'), 'utf8')).toContain(
      `label="${createI18n('en').t('wps.ribbon.btn.cite.label')}"`,
    );
    expect(readFileSync(path.join(target, 'VyrdaleWpsConfig.js'), 'utf8')).toMatch(
      /^window\.__VYR_WPS_CONFIG__ = \{/,
    );
    // `enable_dev` in the registry is not taken as proof that WPS has the add-on on. Without WPS's
    // own record the state stays unknown, which doesn't keep the status from being ready.
    expect(await getWpsJsAddonStatus(options(runtime))).toMatchObject({
      state: 'ready',
      reason: 'ready',
      wpsEnabled: 'unknown',
    });
    expect(await ensureWpsJsAddonInstalled(options(runtime))).toMatchObject({
      installed: false,
      reason: 'already_installed',
    });
  });

  it('keeps a switched-off registration through ordinary installs and resets it when forced', async () => {
    const { runtime, publish } = layout();
    await ensureWpsJsAddonInstalled(options(runtime));
    writeFileSync(publish, readFileSync(publish, 'utf8').replace('enable_dev', 'disable_dev'));
    await ensureWpsJsAddonInstalled(options(runtime));
    expect(readFileSync(publish, 'utf8')).toContain('enable="disable_dev"');
    // The disabled value counts as a valid registration, so the status gets past the registry
    // check and reports the switch instead of a missing entry.
    expect(await getWpsJsAddonStatus(options(runtime))).toMatchObject({
      reason: 'disabled_in_wps',
      wpsEnabled: 'disabled',
    });
    // The files already match, so force copies nothing here; it changes the reason and resets the
    // `enable` value.
    expect(await ensureWpsJsAddonInstalled(options(runtime, { force: true }))).toMatchObject({
      reason: 'force',
    });
    expect(readFileSync(publish, 'utf8')).toContain('enable="enable_dev"');
  });

  it('installs the files but never rewrites a registry in another layout', async () => {
    const { runtime, publish, target, jsaddons } = layout();
    mkdirSync(jsaddons, { recursive: true });
    // A comment between the tags is enough to fall outside the known layout.
    const odd = '<jsplugins>\n  <!-- mine -->\n</jsplugins>\n';
    writeFileSync(publish, odd);
    expect(await ensureWpsJsAddonInstalled(options(runtime))).toMatchObject({
      ok: false,
      error: 'INVALID_WPS_REGISTRY',
    });
    expect(readFileSync(publish, 'utf8')).toBe(odd);
    // Files go in before the registry step, so they are there although the result is a failure.
    expect(existsSync(path.join(target, 'main.js'))).toBe(true);
  });

  it('rewrites only the ribbon for a new language, and only the configuration while WPS runs on macOS', async () => {
    const win = layout();
    await ensureWpsJsAddonInstalled(options(win.runtime));
    // A copy would take this file away; a ribbon rewrite in place leaves it.
    writeFileSync(path.join(win.target, 'notes.txt'), 'kept');
    expect(await ensureWpsJsAddonInstalled(options(win.runtime, { uiLang: 'zh-CN' }))).toMatchObject({
      installed: true,
      reason: 'ribbon_changed',
    });
    const chinese = createI18n('zh-CN').t('wps.ribbon.btn.cite.label');
    expect(readFileSync(path.join(win.target, 'ribbon.xml'), 'utf8')).toContain(`label="${chinese}"`);
    expect(readFileSync(path.join(win.target, 'notes.txt'), 'utf8')).toBe('kept');
    expect(JSON.parse(readFileSync(path.join(win.target, 'VyrdaleWps.json'), 'utf8')).uiLang).toBe('zh-CN');
    // The deferral is tried on macOS since `pgrep` is asked on no other system. This first install
    // passes no runner and so goes through in full.
    const mac = layout('darwin');
    await ensureWpsJsAddonInstalled(options(mac.runtime));
    expect(readFileSync(path.join(mac.target, 'ribbon.xml'), 'utf8')).toContain(
      `label="✦ ${createI18n('en').t('wps.ribbon.btn.cite.label')}"`,
    );
    // What `pgrep` gives for a match: exit code 0 and a process id.
    const running = async () => ({ code: 0, stdout: '4242\n', stderr: '' });
    const deferred = await ensureWpsJsAddonInstalled(
      options(mac.runtime, { uiLang: 'zh-CN', runCommand: running }),
    );
    expect(deferred).toMatchObject({ ok: true, installed: false, reason: 'deferred_while_running' });
    // A deferred install leaves the ribbon in the old language but still writes the configuration
    // with the new one.
    expect(readFileSync(path.join(mac.target, 'ribbon.xml'), 'utf8')).not.toContain(chinese);
    expect(JSON.parse(readFileSync(path.join(mac.target, 'VyrdaleWps.json'), 'utf8')).uiLang).toBe('zh-CN');
  });

  it('tells a changed icon from a new top-level file, and a broken install by the file it lacks', async () => {
    const { runtime, source, target } = layout();
    await ensureWpsJsAddonInstalled(options(runtime));
    // Top-level files other than `main.js`, `index.html` and `ribbon.xml` are not compared, so
    // this one goes unnoticed.
    writeFileSync(path.join(source, 'README.txt'), 'notes');
    expect((await getWpsJsAddonStatus(options(runtime))).reason).toBe('ready');
    // The `assets` tree is compared by names and bytes, so one extra file is a mismatch.
    writeFileSync(path.join(source, 'assets', 'style.svg'), '<svg/>');
    expect((await getWpsJsAddonStatus(options(runtime))).reason).toBe('source_mismatch');
    expect(await ensureWpsJsAddonInstalled(options(runtime))).toMatchObject({ reason: 'assets_changed' });
    rmSync(path.join(target, 'index.html'));
    expect(await getWpsJsAddonStatus(options(runtime))).toMatchObject({
      reason: 'source_mismatch',
      installed: true,
      error: 'INVALID_WPS_ADDON_INSTALL',
    });
    // `index.html` is still gone, so the answer changes only because `main.js` is looked for first
    // among the required files.
    rmSync(path.join(target, 'main.js'));
    expect(await getWpsJsAddonStatus(options(runtime))).toMatchObject({
      reason: 'not_installed',
      error: 'INVALID_WPS_ADDON_INSTALL',
    });
    expect(await ensureWpsJsAddonInstalled(options(runtime))).toMatchObject({
      installed: true,
      reason: 'missing_runtime',
    });
  });

  it('keeps one registration in the place of the first and leaves the other add-ons byte for byte', () => {
    for (const eol of ['\n', '\r\n']) {
      const text = [
        '<jsplugins>',
        '  <jsplugin name="Vyrdale" type="wps" url="old" version="0.9"/>',
        "  <jsplugin name='Other' type='wps' url='x'/>",
        '\t<JSPLUGIN name="Vyrdale" type="wps" url="old" version="0.8" />',
        '</jsplugins>',
        '',
      ].join(eol);
      const added =
        '<jsplugin name="Vyrdale" type="wps" url="file://" version="0.10.0" enable="enable_dev"/>';
      const other = "  <jsplugin name='Other' type='wps' url='x'/>";
      // The first registration becomes the new element and keeps its two-space indent, but its
      // line end becomes `\n` even in a CRLF file. The third, in capitals, counts as the same
      // element and goes along with its line end.
      expect(upsertPublishXmlEntry(text, entry)).toBe(
        `<jsplugins>${eol}  ${added}\n${other}${eol}</jsplugins>${eol}`,
      );
      expect(removePublishXmlEntry(text, 'Vyrdale')).toBe(
        ['<jsplugins>', "  <jsplugin name='Other' type='wps' url='x'/>", '</jsplugins>', ''].join(eol),
      );
    }
    expect(() => upsertPublishXmlEntry('<jsplugins a="1"></jsplugins>', entry)).toThrow(
      'INVALID_WPS_REGISTRY',
    );
  });

  it('reads WPS own records loosely', () => {
    // The fifth case nests the name one level too deep: the outer object is depth 0 and the one
    // holding `Vyrdale` is depth 6, past the limit of 5. The others cover a bare flag, the folder
    // name in another case inside a list, a byte order mark, a foreign add-on and broken JSON.
    const cases: [string, string][] = [
      ['{"Vyrdale": false}', 'disabled'],
      ['[{"name": "vyrdale_0.10.0", "enable": "enable_dev"}]', 'enabled'],
      ['\uFEFF{"list": {"Vyrdale": {"status": "enable"}}}', 'enabled'],
      ['{"other": {"enable": false}}', 'unknown'],
      ['{"a":{"b":{"c":{"d":{"e":{"f":{"Vyrdale": false}}}}}}}', 'unknown'],
      ['not json', 'unknown'],
    ];
    for (const [text, state] of cases) expect(wpsAuthAddinEnableState(text, WPS_ADDON), text).toBe(state);
  });
});
