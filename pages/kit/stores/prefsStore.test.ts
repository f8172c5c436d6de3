/*
 * Checks how the preferences store takes in accounts and language changes, with no real host or
 * network behind it. Accounts reach the store through `setAuth` directly or through a fake bridge
 * whose read the test answers by hand after an event. Language changes run against a hand-driven
 * texts port, so the store can be looked at while a fetch is pending and again once it settles. A
 * flush stands between such an answer and its expectation, because the store reacts in promise
 * callbacks.
 */
import type { LoadedTexts, UiLang } from '@vyr/i18n';
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { log } from '../../../src/shared/log.ts';
import { createPrefsStore, normalizeAuth, onAuthIdentityChange, startAuthSync } from './prefsStore.ts';

/**
 * A zero timeout fires after the promise callbacks already queued, so settled reads and text loads
 * have reached the store by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('prefsStore', () => {
  it('normalizes whatever account record the host sends', () => {
    // Each bad field falls away alone: the unknown plan becomes "free", the string '12' is no
    // finite number, the avatar is not https, the end date is empty and the cost of -1 is dropped.
    expect(
      normalizeAuth({
        signedIn: true,
        email: 'a@b.c',
        plan: 'enterprise',
        credits: '12',
        avatarUrl: 'http://x/a.png',
        planUntil: '',
        monthlyCredits: 300,
        costs: { translate: 2, bad: -1 },
      }),
    ).toEqual({ signedIn: true, email: 'a@b.c', plan: 'free', monthlyCredits: 300, costs: { translate: 2 } });
    expect(normalizeAuth(null)).toEqual({ signedIn: false, plan: 'free' });
    // Only a literal true signs in, so 'yes' counts as signed out, yet the valid plan and avatar
    // are still kept.
    expect(normalizeAuth({ signedIn: 'yes', plan: 'pro', avatarUrl: 'https://x/a.png' })).toEqual({
      signedIn: false,
      plan: 'pro',
      avatarUrl: 'https://x/a.png',
    });
  });

  it.each([
    ['the same signed-in e-mail', { signedIn: true, email: 'a@b.c', plan: 'pro' }, true],
    ['another e-mail', { signedIn: true, email: 'z@b.c', plan: 'pro' }, false],
    ['a signed-out account', { signedIn: false, plan: 'free' }, false],
    ['null', null, false],
  ] as const)('keeps the sync attention flag only for %s', (_name, next, kept) => {
    const store = createPrefsStore({ uiLang: 'en' });
    store.getState().setAuth({ signedIn: true, email: 'a@b.c', plan: 'pro' });
    // Set after the first `setAuth`, because signing in from null clears the flag.
    store.setState({ syncNeedsAttention: true });
    store.getState().setAuth(next);
    expect(store.getState().syncNeedsAttention).toBe(kept);
  });

  it('lets an account event void the first read, and a failed read sign out', async () => {
    // Filled in when the fake runs the read handler, which has to happen inside `startAuthSync`,
    // before the test calls it.
    let answer!: (value: unknown) => void;
    const fake = createFakeBridge({
      handlers: { 'vyr:get-auth': () => new Promise((resolve) => (answer = resolve)) },
    });
    const store = createPrefsStore({ uiLang: 'en' });
    const stop = startAuthSync({ bridge: fake.vyr, store });
    fake.emit('vyr:auth-changed', { auth: { signedIn: true, email: 'new@b.c', plan: 'max' } });
    answer({ auth: { signedIn: true, email: 'old@b.c', plan: 'lite' } });
    await flush();
    expect(store.getState().auth).toEqual({ signedIn: true, email: 'new@b.c', plan: 'max' });
    stop();
    expect(fake.listenerCount('vyr:auth-changed')).toBe(0);

    // No handler answers this read. A rejection and an answer without an account both end signed
    // out on "free", not at the initial null.
    const failing = createFakeBridge();
    const other = createPrefsStore({ uiLang: 'en' });
    startAuthSync({ bridge: failing.vyr, store: other });
    await flush();
    expect(other.getState().auth).toEqual({ signedIn: false, plan: 'free' });
  });

  it('calls identity listeners only when the account or its e-mail changes', () => {
    const store = createPrefsStore({ uiLang: 'en' });
    const calls: string[] = [];
    onAuthIdentityChange(store, () => calls.push(store.getState().auth?.email ?? 'none'));
    // The first account counts as a change even when signed out, hence 'none'. The third call
    // below changes only the plan and adds no entry.
    store.getState().setAuth({ signedIn: false, plan: 'free' });
    store.getState().setAuth({ signedIn: true, email: 'a@b.c', plan: 'free' });
    store.getState().setAuth({ signedIn: true, email: 'a@b.c', plan: 'pro' });
    store.getState().setAuth({ signedIn: true, email: 'b@b.c', plan: 'pro' });
    expect(calls).toEqual(['none', 'a@b.c', 'b@b.c']);
  });

  // Texts of one language at hand; the other's fetch answers when the test says so.
  function textsPort() {
    const loaded = new Set<UiLang>(['en']);
    const waiting: ((ok: boolean) => void)[] = [];
    const texts: Pick<LoadedTexts, 'has' | 'load'> = {
      has: (lang) => loaded.has(lang),
      load: (lang) =>
        loaded.has(lang)
          ? Promise.resolve()
          : new Promise<void>((resolve, reject) => {
              waiting.push((ok) => {
                if (ok) {
                  // Marked as loaded before resolving, so `has` is already true when the store's
                  // callback runs.
                  loaded.add(lang);
                  resolve();
                } else reject(new Error('CHUNK_LOAD_FAILED'));
              });
            }),
    };
    const answer = (ok: boolean) => {
      // Taking the whole list out first means each pending load is answered once.
      for (const one of waiting.splice(0)) one(ok);
    };
    return { texts, answer };
  }

  // Each `seen` pair is the language and theme shown before the answer, then after it. The theme
  // waits along with the language, and a failed fetch still lets 'dark' through.
  it.each([
    [
      'arrive',
      true,
      [
        ['en', 'system'],
        ['zh-CN', 'dark'],
      ],
    ],
    [
      'fail to arrive',
      false,
      [
        ['en', 'system'],
        ['en', 'dark'],
      ],
    ],
  ] as const)('changes the language whole once its texts %s', async (_name, ok, seen) => {
    // The failed fetch is told in the log, kept here out of the run's own.
    const warned = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const port = textsPort();
    const store = createPrefsStore({ uiLang: 'en', texts: port.texts });
    const shown = () => [store.getState().prefs.uiLang, store.getState().prefs.theme];
    store.getState().setPrefs((prefs) => ({ ...prefs, uiLang: 'zh-CN' }));
    // A change made meanwhile builds on the preferences that wait.
    store.getState().setPrefs((prefs) => ({ ...prefs, theme: 'dark' }));
    const waiting = shown();
    port.answer(ok);
    await flush();
    // Read before the spy is restored, since restoring can also reset its recorded calls.
    const told = warned.mock.calls.map(([message]) => message);
    warned.mockRestore();
    // A single warning on failure also shows that the theme change joined the pending load instead
    // of starting a second one.
    expect([waiting, shown(), told]).toEqual([
      ...seen,
      ok ? [] : ['The zh-CN interface texts did not load; the window keeps its language'],
    ]);
  });

  it('drops a wait for a language when the one shown is set again', async () => {
    const port = textsPort();
    const store = createPrefsStore({ uiLang: 'en', texts: port.texts });
    const before = store.getState().prefs;
    store.getState().setPrefs({ ...before, uiLang: 'zh-CN' });
    // A plain object built from the earlier preferences names 'en' again, which discards the held
    // change. An update function would have started from the held 'zh-CN' copy.
    store.getState().setPrefs({ ...before, theme: 'light' });
    port.answer(true);
    await flush();
    expect([store.getState().prefs.uiLang, store.getState().prefs.theme]).toEqual(['en', 'light']);
    // The texts did arrive above, so this switch shows at once and needs no flush.
    store.getState().setPrefs((prefs) => ({ ...prefs, uiLang: 'zh-CN' }));
    expect(store.getState().prefs.uiLang).toBe('zh-CN');
  });
});
