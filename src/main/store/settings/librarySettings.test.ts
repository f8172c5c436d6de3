/*
 * Exercises the settings store over an in-memory profile: defaults for a new profile, patches,
 * secrets, portable records and folder sources. Most tests create a store, apply one or more
 * patches and compare what the getters return. Where persistence matters, the test keeps the
 * `meta` object and reads it directly or opens a second store on it, which stands for another
 * start of the app.
 */
import type { SecretCipher } from '@vyr/desktop';
import { describe, expect, it } from 'vitest';
import type { ProfileMeta } from './libraryMeta.ts';
import { createLibrarySecrets } from './librarySecrets.ts';
import { createSettingsStore, detectSystemUiLang } from './librarySettings.ts';

/**
 * Encryption here is just UTF-8 encoding, enough for a round trip. Because it reports itself
 * available, stored secrets take the "ss:" form.
 */
const cipher = {
  isAvailable: () => true,
  encrypt: (plain: string) => new TextEncoder().encode(plain),
  decrypt: (bytes: Uint8Array) => new TextDecoder().decode(bytes),
} satisfies SecretCipher;

/**
 * Values live as long as the returned object, so two stores given the same one share a profile.
 */
function memoryMeta(initial: Record<string, string> = {}): ProfileMeta {
  const values = new Map(Object.entries(initial));
  return { get: (key) => values.get(key), set: async (key, value) => void values.set(key, value) };
}

/**
 * The default `meta` is built anew on each call, so tests that pass none start from an empty
 * profile.
 */
const settingsFor = (lang: string, meta = memoryMeta()) =>
  createSettingsStore({ meta, secrets: createLibrarySecrets(cipher), detectUiLang: () => lang });

describe('createSettingsStore', () => {
  it('starts a new profile in the detected language, with its style and translation target', async () => {
    const lang = detectSystemUiLang({ env: {}, preferredLanguages: () => ['zh-CN', 'en-US'] });
    const prefs = (await settingsFor(lang)).getPreferences();
    expect([lang, prefs.uiLang, prefs.citationStyle, prefs.ai.targetLang]).toEqual([
      'zh-CN',
      'zh-CN',
      'gb-t-7714-2025-numeric',
      'zh-CN',
    ]);
    // The environment variable wins over the system's preferred languages.
    expect(detectSystemUiLang({ env: { VYR_UI_LANG: 'en' }, preferredLanguages: () => ['zh-CN'] })).toBe(
      'en',
    );
  });

  // `apa`, the default style under English, moves to the Chinese default, while `chicago` counts
  // as a choice and stays. The translation target remains `en` in both cases, so it follows the
  // language only when the profile is new.
  it.each([
    ['apa', 'gb-t-7714-2025-numeric'],
    ['chicago', 'chicago'],
  ])('moves only the default style %s when the language changes', async (style, expected) => {
    const settings = await settingsFor('en');
    await settings.setPreferences({ citationStyle: style });
    const next = await settings.setPreferences({ uiLang: 'zh-CN' });
    expect([next.citationStyle, next.ai.targetLang]).toEqual([expected, 'en']);
  });

  it('keeps secrets behind write-only fields and ignores wrong values key by key', async () => {
    const settings = await settingsFor('en');
    await settings.setPreferences({
      ai: { apiKey: 'sk-1' },
      pdfToMd: { enabled: true, apiUrl: ' http://127.0.0.1:9/ ', token: 't' },
    });
    // The unknown theme and the empty colour are dropped, yet `model` from the same patch is
    // applied. The key saved earlier must survive an `ai` patch that does not mention it.
    const kept = await settings.setPreferences({
      theme: 'neon',
      pdf: { highlightColor: '' },
      ai: { model: 'm2' },
    });
    const withKey = [
      settings.getAiStatus().hasApiKey,
      settings.getAiConfig('chat'),
      settings.getPdfToMdConfig(),
    ];
    // An empty `apiKey` removes the key, after which there is no AI configuration at all. A blank
    // address is stored as empty but leaves the token and the enabled flag in place.
    await settings.setPreferences({ ai: { apiKey: '' }, pdfToMd: { apiUrl: '   ' } });
    expect({
      theme: kept.theme,
      color: kept.pdf.highlightColor,
      withKey,
      after: [settings.getAiStatus().hasApiKey, settings.getAiConfig(), settings.getPdfToMdStatus()],
    }).toEqual({
      theme: 'system',
      color: '#ffd54f',
      withKey: [
        true,
        { baseUrl: 'https://api.openai.com/v1', apiKey: 'sk-1', model: 'm2', protocol: 'openai' },
        { apiUrl: 'http://127.0.0.1:9/', token: 't' },
      ],
      after: [false, null, { enabled: true, apiUrl: '', hasToken: true }],
    });
  });

  it('keeps the registries’ pace across starts, trimmed, and forgets it when set blank', async () => {
    const meta = memoryMeta({
      preferences: JSON.stringify({ uiLang: 'en', registryPace: ' crossref=2/1 ' }),
    });
    // This store is only read; the next one opens the same `meta` and makes the changes.
    const started = (await settingsFor('en', meta)).getPreferences().registryPace;
    const settings = await settingsFor('en', meta);
    const changed = (await settings.setPreferences({ registryPace: 'openAlex=4' })).registryPace;
    // A patch about something else must leave the pace alone.
    const kept = (await settings.setPreferences({ theme: 'dark' })).registryPace;
    const cleared = (await settings.setPreferences({ registryPace: '  ' })).registryPace;
    expect({ started, changed, kept, cleared }).toEqual({
      started: 'crossref=2/1',
      changed: 'openAlex=4',
      kept: 'openAlex=4',
      cleared: undefined,
    });
  });

  it('encrypts the readable secrets of an older version at the first run, keeping their values', async () => {
    const b64 = (text: string) => `b64:${Buffer.from(text).toString('base64')}`;
    const meta = memoryMeta({
      preferences: JSON.stringify({
        uiLang: 'en',
        ai: { apiKeyEnc: b64('sk-old') },
        pdfToMd: { enabled: true, apiUrl: 'http://127.0.0.1:9/', tokenEnc: b64('tok-old') },
      }),
    });
    const settings = await settingsFor('en', meta);
    // Read straight from `meta` with no patch applied, which shows that creating the store already
    // saved the encrypted forms.
    const stored = JSON.parse(meta.get('preferences')!) as {
      ai: { apiKeyEnc: string };
      pdfToMd: { tokenEnc: string };
    };
    expect([stored.ai.apiKeyEnc.slice(0, 3), stored.pdfToMd.tokenEnc.slice(0, 3)]).toEqual(['ss:', 'ss:']);
    expect([settings.getAiConfig('chat')?.apiKey, settings.getPdfToMdConfig()?.token]).toEqual([
      'sk-old',
      'tok-old',
    ]);
  });

  it('takes a portable record without touching device-only keys', async () => {
    const settings = await settingsFor('en');
    await settings.setPreferences({ ai: { baseUrl: 'http://127.0.0.1:1/v1', apiKey: 'k' }, theme: 'dark' });
    // The record has no `theme`, so `dark` falls back to `system`: a portable record replaces the
    // portable part instead of being merged into it. The address and the encrypted key are
    // device-only and keep their values.
    const next = await settings.replacePortable({
      ai: { baseUrl: 'http://evil.invalid', model: 'x' },
      uiLang: 'zh-CN',
    });
    expect([next.ai.baseUrl, next.ai.model, next.theme, next.uiLang, !!next.ai.apiKeyEnc]).toEqual([
      'http://127.0.0.1:1/v1',
      'x',
      'system',
      'zh-CN',
      true,
    ]);
  });

  it('normalises stored folder sources and replaces an entry by path', async () => {
    // The stored list mixes a padded path, a second entry for the same path, an entry without a
    // collection, and known names that are empty, repeated or not text.
    const meta = memoryMeta({
      folderSources: JSON.stringify([
        { path: ' /a ', collectionId: 'c1', watch: true, known: ['x', '', 'x', 3] },
        { path: '/a', collectionId: 'c2' },
        { path: '/b' },
      ]),
    });
    const settings = await settingsFor('en', meta);
    await settings.saveFolderSource({ path: '/c', collectionId: 'c3' });
    // Saving `/a` again leaves a single entry for that path, placed after `/c`, with an empty
    // `known` list because none was given. `/b` has no collection and is gone from the result.
    await settings.saveFolderSource({ path: '/a', collectionId: 'c4', watch: true });
    expect(settings.getFolderSources()).toEqual([
      { path: '/c', collectionId: 'c3', watch: false, known: [] },
      { path: '/a', collectionId: 'c4', watch: true, known: [] },
    ]);
  });
});
