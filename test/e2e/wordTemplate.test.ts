/*
 * Runs the application as if on Windows, with its application data inside a temp folder, and
 * checks the Office files it installs there at start-up. The tests read those files straight from
 * disk and poll, because installing and rewriting go on in the background. The first test switches
 * the interface to Chinese and the second relies on that switch, so they have to run in this
 * order.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { createI18n } from '@vyr/i18n';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRibbon } from '../../src/main/integrations/wordTemplate.ts';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();

describe.skipIf(!chromium)('the Word template of the running application', () => {
  let app: RunningApp;
  // Resolved to the real path, since the temp folder can lie behind a symbolic link, as on macOS.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vyr-word-app-')));
  const startup = join(dir, 'appdata', 'Microsoft', 'Word', 'STARTUP');
  const exists = (file: string) => statSync(file, { throwIfNoEntry: false }) !== undefined;
  // Polls every 50 ms for up to 60 seconds. An error thrown by the test ends the wait at once
  // instead of counting as not yet, so a file must exist before a test reads it.
  const until = async (test: () => boolean | Promise<boolean>) => {
    for (const end = Date.now() + 60_000; Date.now() < end; ) {
      if (await test()) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('WAIT_TIMEOUT');
  };

  beforeAll(async () => {
    // A Windows layout in the run's temp home: Word's startup folder lies below its APPDATA, and
    // WPS counts as installed by its folder there.
    mkdirSync(join(dir, 'appdata', 'kingsoft', 'wps'), { recursive: true });
    // The platform is passed in, so the Windows paths are taken whatever system the tests run on.
    app = await startRunningApp({
      dir,
      officeRuntime: { platform: 'win32', env: { APPDATA: join(dir, 'appdata') } },
    });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('installs the template at start-up and rewrites its ribbon for a new interface language', async () => {
    const template = join(startup, 'Vyrdale.dotm');
    // Waits for all three files, as they need not appear together and the config is read right
    // below.
    await until(() =>
      ['Vyrdale.dotm', 'Vyrdale.version.txt', 'VyrdaleWord.json'].every((name) =>
        exists(join(startup, name)),
      ),
    );
    const config = JSON.parse(readFileSync(join(startup, 'VyrdaleWord.json'), 'utf8'));
    const { port, token } = app.server.agentServer.info;
    // The file must carry the port and token of this very run, or the template could not reach the
    // server.
    expect(config.server).toMatchObject({ port, token });
    expect(await readRibbon(template)).toContain('label="Cite"');
    await app.page(`vyr.setMainLang('zh-CN')`);
    const chinese = `label="${createI18n('zh-CN').t('word.ribbon.cite')}"`;
    await until(async () => (await readRibbon(template)).includes(chinese));
    // The settings file is written after the template, so it may follow a moment later.
    await until(() => JSON.parse(readFileSync(join(startup, 'VyrdaleWord.json'), 'utf8')).uiLang === 'zh-CN');
  });

  it('installs the WPS add-on at start-up, registered in WPS, and follows the interface language', async () => {
    const jsaddons = join(dir, 'appdata', 'kingsoft', 'wps', 'jsaddons');
    const addon = join(jsaddons, 'Vyrdale_0.10.0');
    const chinese = `label="${createI18n('zh-CN').t('wps.ribbon.btn.cite.label')}"`;
    await until(() => exists(join(jsaddons, 'publish.xml')) && exists(join(addon, 'VyrdaleWps.json')));
    expect(readFileSync(join(jsaddons, 'publish.xml'), 'utf8')).toContain(
      '<jsplugin name="Vyrdale" type="wps"',
    );
    await until(() => readFileSync(join(addon, 'ribbon.xml'), 'utf8').includes(chinese));
    await until(() => JSON.parse(readFileSync(join(addon, 'VyrdaleWps.json'), 'utf8')).uiLang === 'zh-CN');
    const reply = (await app.page('vyr.getWpsIntegrationStatus()')) as { status: { reason: string } };
    expect(reply.status.reason).toBe('ready');
  });
});
