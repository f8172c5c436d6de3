/*
 * Walks through the AI settings page of the running application against a fake provider that
 * accepts one key and offers two models. The first test fills in the form, lists the models, tests
 * the connection and saves; the second switches the language and tests again with what was saved.
 * They share one window and must run in this order, because the second neither opens the settings
 * nor enters a key.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAiProvider, startFakeAiProvider } from '../fakes/aiProvider.ts';
import { AT_REST, type RunningApp, startRunningApp, testPageOf } from './runningApp.ts';

const chromium = findChromium();
const KEPT_SHOTS = '/tmp/vyr-shots';
const KEY = 'sk-e2e-secret-4242';

describe.skipIf(!chromium)('AI settings in the running application', () => {
  let provider: FakeAiProvider;
  let app: RunningApp;
  let page: Page;
  const capture = async (name: string) => {
    // Dialogs fade in; the picture is of the settled window.
    await app.until(AT_REST);
    const png = await app.main.capturePage();
    if (process.env.VYR_KEEP_SHOTS === '1') {
      mkdirSync(KEPT_SHOTS, { recursive: true });
      writeFileSync(join(KEPT_SHOTS, name), png);
    }
    // Reports that the picture has a plausible size, over 1000 bytes, whether or not it was kept
    // on disk.
    return png.length > 1000;
  };
  // Listing models and testing the connection both report through this one status element, so it
  // holds only the latest message.
  const formStatus = () => page.locator('[data-ai-form] [role="status"]').textContent();

  beforeAll(async () => {
    provider = await startFakeAiProvider({ apiKey: KEY, models: ['fake-small', 'fake-large'] });
    app = await startRunningApp();
    page = await testPageOf(app.main);
  }, 180_000);

  afterAll(async () => {
    // The app goes first, so the provider it talks to is still there while it shuts down.
    await app?.stop();
    await provider?.close();
  }, 30_000);

  it('sets up an own OpenAI-compatible provider: lists its models, tests it and saves the key out of sight', async () => {
    await app.until(`document.querySelector('.navSettings')`);
    await page.click('.navSettings');
    await page.click('[data-settings-route="aiPlugins"]');
    await page.waitForSelector('[data-ai-picker]');
    await page.getByRole('tab', { name: 'Custom and local' }).click();
    await page.click('[data-provider="custom"][data-protocol="openai"]');
    await page.fill('[data-ai-base]', `${provider.url}/v1`);
    await page.fill('[data-ai-key]', KEY);
    await page.getByRole('button', { name: 'List models' }).click();
    // A function, not a string: the page's policy refuses to evaluate strings as script.
    await page.waitForFunction(
      () =>
        (
          globalThis as unknown as { document: { querySelectorAll(selector: string): { length: number } } }
        ).document.querySelectorAll('datalist option').length === 2,
    );
    // Read before Test is pressed, because the test's result takes the place of this message.
    const listed = await formStatus();
    // No model is typed in the test, so the value must come from the listing, whose first entry is
    // `fake-small`.
    const model = await page.inputValue('[data-ai-model]');
    await page.getByRole('button', { name: 'Test', exact: true }).click();
    await page.getByText('The provider answered. All set.').waitFor();
    const shot = await capture('ai-settings-en.png');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.locator('[data-ai-connected]').waitFor();
    // The field's current value is checked apart from the markup: what is typed into an input is a
    // property and does not show up in the serialized page.
    const keyField = await page.inputValue('[data-ai-key]');
    const html = await page.content();
    // The set folds the requests the provider saw into their distinct keys, so one request with a
    // missing or altered key would add a second member and fail the comparison.
    expect({
      listed,
      model,
      shot,
      keyField,
      keyInPage: html.includes(KEY),
      keys: new Set(provider.keys()),
    }).toEqual({
      listed: 'Found 2 models',
      model: 'fake-small',
      shot: true,
      keyField: '',
      keyInPage: false,
      keys: new Set([KEY]),
    });
  }, 60_000);

  it('shows the saved provider in Simplified Chinese and tests it with the stored key', async () => {
    // The calls are chained so that the focus event fires only after both settings have been
    // stored; whatever the page reads again on focus is then already the new language.
    await app.page(
      `vyr.setPreferences({ uiLang: 'zh-CN' }).then(() => vyr.setMainLang('zh-CN')).then(() => window.dispatchEvent(new Event('focus')))`,
    );
    await app.until(`document.documentElement.lang === 'zh-CN'`);
    // Saving emptied the key field and nothing refills it here, so an answer from the provider
    // means the stored key was sent.
    await page.getByRole('button', { name: '测试', exact: true }).click();
    await page.getByText('服务商已响应，设置完成。').waitFor();
    const shot = await capture('ai-settings-zh-CN.png');
    // The settings page scrolls inside its parent element, so that element is moved to the top for
    // the second picture.
    await app.page(`document.querySelector('[data-settings-page]').parentElement.scrollTo(0, 0)`);
    await capture('ai-settings-source-zh-CN.png');
    expect({
      shot,
      status: await formStatus(),
      own: await page.locator('[data-source="own"]').getAttribute('aria-checked'),
    }).toEqual({
      shot: true,
      status: '服务商已响应，设置完成。',
      own: 'false',
    });
  }, 60_000);
});
