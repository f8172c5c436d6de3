/*
 * Tests the AI settings page with its real stores and form, over a fake bridge and a fake local
 * server. One helper mounts the page, records what it sends, saves and chooses, and returns short
 * functions to press, type and read the status. The tests act through visible labels and compare
 * those records with the screen. They cover model testing and listing, key and address rules,
 * switching providers, and the choice between account and own source.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import type { PageAuth, PagePreferences } from '../kit/stores/prefsStore.ts';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { AiSettingsPage } from './AiSettingsPage.tsx';

const { t } = createTranslator('en');
type Ai = PagePreferences['ai'];

/**
 * The saved preferences every test starts from: own source, a stored key and no models per
 * feature. A test passes just the fields it changes.
 */
const AI: Ai = {
  source: 'own',
  fallback: false,
  provider: 'openai',
  protocol: 'openai',
  baseUrl: 'https://api.openai.com/v1',
  model: 'gpt-4o-mini',
  models: {},
  hasApiKey: true,
  targetLang: '',
};

interface Sent {
  path: string;
  body: Record<string, unknown>;
}

/** Mounts the page over a fake local server: `answer` decides each reply by path and body. */
function mount(
  ai: Partial<Ai> = {},
  auth: PageAuth | null = null,
  answer: (path: string, body: Record<string, unknown>) => unknown = () => ({ ok: true }),
) {
  // The callbacks only record their patches and write nothing back to the store, so the `ai`
  // preferences stay as they were at mount.
  const sent: Sent[] = [];
  const saved: unknown[] = [];
  const chosen: unknown[] = [];
  // Stands in for `fetch`. The reply object is sent whole as the JSON body, and its `status`, if
  // present, also becomes the HTTP status; without one it is 200.
  const fetcher = (async (url: URL, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    sent.push({ path: url.pathname, body });
    const reply = answer(url.pathname, body) as { ok?: boolean; status?: number };
    return new Response(JSON.stringify(reply), { status: reply.status ?? 200 });
  }) as unknown as typeof fetch;
  const fake = createFakeBridge({ handlers: {} });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  const prefs = services.prefsStore.getState();
  // Filled before rendering, so the first render already sees these preferences and this auth
  // state.
  prefs.setPrefs({ ...prefs.prefs, ai: { ...AI, ...ai } });
  prefs.setAuth(auth);
  render(
    <PageServicesProvider services={services}>
      <AiSettingsPage
        server={{ url: 'http://127.0.0.1:9', token: 'tok' }}
        onChoose={(patch) => chosen.push(patch)}
        onSave={async (patch) => void saved.push(patch)}
        fetcher={fetcher}
        t={t}
      />
    </PageServicesProvider>,
  );
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
  // Waits one timer turn after the click, inside `act`, so that the request, its reply and the
  // resulting state updates are finished before the test goes on.
  const press = async (name: string) => {
    await act(async () => {
      fireEvent.click(button(name));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  const type = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label) as HTMLInputElement, { target: { value } });
  // Looks inside the form alone, because the page has another `role="status"` element for its
  // route note.
  const status = () => document.querySelector('[data-ai-form] [role="status"]')?.textContent ?? '';
  return { sent, saved, chosen, services, button, press, type, status };
}

afterEach(cleanup);

describe('AiSettingsPage', () => {
  // Chat and translate name the same model as the main one, so four settings hold two distinct
  // models and two requests go out. Each body carries its one `model` and no `models` map, and the
  // message puts the failing model's name first.
  it('tests each distinct model once and names the failing one', async () => {
    const m = mount(
      { models: { chat: 'gpt-4o-mini', translate: 'gpt-4o-mini', writing: 'big-model' } },
      null,
      (_p, body) =>
        body.model === 'big-model'
          ? { ok: false, error: 'AI_FAILED', message: 'model not found' }
          : { ok: true },
    );
    await m.press(t('desktop.ai.test'));
    expect([m.sent.map((s) => [s.path, s.body.model, 'models' in s.body]), m.status()]).toEqual([
      [
        ['/ai/own/test', 'gpt-4o-mini', false],
        ['/ai/own/test', 'big-model', false],
      ],
      t('desktop.ai.testFailed', { message: 'big-model: model not found' }),
    ]);
  });

  it('tests one shared model with one request and says so', async () => {
    const m = mount({ models: { chat: 'gpt-4o-mini', translate: 'gpt-4o-mini' } });
    await m.press(t('desktop.ai.test'));
    expect([m.sent.length, m.status()]).toEqual([1, t('desktop.ai.testOk')]);
  });

  // No key is stored or typed here. Picking the local service must be enough to enable both
  // buttons, and the patch then carries the word `local` as its key along with the service's own
  // address and model.
  it('enables save and test for a local provider without a typed key, and sends "local"', async () => {
    const m = mount({ hasApiKey: false });
    await act(async () => {
      fireEvent.click(screen.getByRole('tab', { name: t('desktop.ai.group.custom') }));
    });
    // A pattern, since a tile's accessible name joins title and caption. The cast satisfies the
    // string type of `press`; the query itself accepts a regular expression.
    await m.press(/Ollama/ as unknown as string);
    // Read before the save is pressed, so the flags show what picking the tile alone has done.
    const enabled = [m.button(t('common.save')).disabled, m.button(t('desktop.ai.test')).disabled];
    await m.press(t('common.save'));
    expect([enabled, m.saved]).toEqual([
      [false, false],
      [
        {
          provider: 'ollama',
          protocol: 'openai',
          baseUrl: 'http://127.0.0.1:11434/v1',
          model: 'llama3.1',
          models: {},
          apiKey: 'local',
        },
      ],
    ]);
  });

  it('refuses an ftp base address and blocks listing, testing and saving', async () => {
    const m = mount();
    await m.press(t('desktop.ai.editAddress'));
    m.type(t('desktop.ai.baseUrl'), 'ftp://files.example.org');
    // With a key typed in, a missing key cannot be why the buttons are disabled; the address must
    // be.
    m.type(t('desktop.ai.apiKey'), 'sk-new');
    expect([
      screen.getByRole('alert').textContent,
      m.button(t('desktop.ai.listModels')).disabled,
      m.button(t('desktop.ai.test')).disabled,
      m.button(t('common.save')).disabled,
    ]).toEqual([t('desktop.ai.baseUrlInvalid'), true, true, true]);
  });

  // The second reply mixes a number into the model list: of three entries two are strings, so the
  // count shown is 2. In the first row the empty model name switches off the check of the model
  // field at the end.
  it.each([
    [{ ok: false, error: 'AI_ENDPOINT_NOT_FOUND', status: 404 }, 'desktop.ai.modelsUnavailable', ''],
    [{ ok: true, models: ['m-1', 7, 'm-2'] }, 'desktop.ai.modelsFound', 'gpt-4o-mini'],
  ])('lists models answered %j', async (reply, key, model) => {
    const m = mount({}, null, () => reply);
    await m.press(t('desktop.ai.listModels'));
    // The body holds protocol and address and no key, although the preferences say one is stored.
    expect([m.status(), m.sent[0]?.body]).toEqual([
      t(key, { count: '2' }),
      { protocol: 'openai', baseUrl: 'https://api.openai.com/v1' },
    ]);
    expect(
      model === '' || (screen.getByLabelText(t('desktop.ai.model')) as HTMLInputElement).value === model,
    ).toBe(true);
  });

  // A stored key counts for the protocol it was saved with. After the switch the badge and the
  // clear button go, the field asks for a key again and testing is disabled.
  it('drops the connected badge and the clear button when a custom provider changes protocol', async () => {
    const m = mount({ provider: 'custom', protocol: 'openai', baseUrl: 'https://llm.example.org/v1' });
    const before = [
      document.querySelector('[data-ai-connected]') !== null,
      screen.queryByRole('button', { name: t('desktop.ai.clearKey') }) !== null,
    ];
    await act(async () => {
      fireEvent.click(screen.getByLabelText(t('desktop.ai.protocolAnthropic')));
    });
    expect([
      before,
      document.querySelector('[data-ai-connected]') !== null,
      screen.queryByRole('button', { name: t('desktop.ai.clearKey') }) !== null,
      (screen.getByLabelText(t('desktop.ai.apiKey')) as HTMLInputElement).placeholder,
      m.button(t('desktop.ai.test')).disabled,
    ]).toEqual([[true, true], false, false, t('desktop.ai.apiKeyPlaceholder'), true]);
  });

  // Goes to another provider and back. The way back must bring the saved proxy address and chat
  // model, not the provider's defaults.
  it('restores the saved address and models when the saved provider is picked again', async () => {
    const m = mount({ baseUrl: 'https://proxy.example.org/v1', models: { chat: 'gpt-4o' } });
    await m.press(t('desktop.ai.changeProvider'));
    await m.press(/DeepSeek/ as unknown as string);
    const other = (screen.getByLabelText(t('desktop.ai.model')) as HTMLInputElement).value;
    await m.press(t('desktop.ai.changeProvider'));
    // Anchored at the start, so that a tile with the word further along in its name does not
    // match.
    await m.press(/^OpenAI/ as unknown as string);
    await m.press(t('desktop.ai.editAddress'));
    expect([
      other,
      (screen.getByLabelText(t('desktop.ai.baseUrl')) as HTMLInputElement).value,
      (
        screen.getByLabelText(
          `${t('desktop.ai.featureModels')} · ${t('desktop.ai.feature.chat')}`,
        ) as HTMLInputElement
      ).value,
    ]).toEqual(['deepseek-chat', 'https://proxy.example.org/v1', 'gpt-4o']);
  });

  // Zero credits must count as spent, not as unknown.
  it('shows a spent balance in the attention tone and moves between sources with the arrow keys', () => {
    const m = mount(
      { source: 'account', hasApiKey: false },
      { signedIn: true, email: 'a@b.c', plan: 'pro', credits: 0 },
    );
    const account = document.querySelector('[data-source="account"]') as HTMLElement;
    const tone = account.querySelector('[data-tone]')?.getAttribute('data-tone');
    fireEvent.keyDown(account, { key: 'ArrowRight' });
    // The choice is recorded once and focus has moved, although the store still names the account
    // as source: focus does not wait for the save.
    expect([tone, m.chosen, document.activeElement?.getAttribute('data-source')]).toEqual([
      'attention',
      [{ source: 'own' }],
      'own',
    ]);
  });

  it('notes a missing key while the own source is chosen', () => {
    mount({ source: 'own', hasApiKey: false });
    expect(document.querySelector('[data-ai-note]')?.textContent).toBe(t('desktop.ai.note.ownKeyMissing'));
  });
});
