/*
 * Checks both outcomes of seeding a reader window: complete answers fill the stores and return
 * true, while a gap returns false and leaves the stores as they were. Every case builds fresh page
 * services, so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import {
  mergePreferencesPreservingIdentity,
  toStorePreferences,
} from '../../kit/services/preferencesAnswer.ts';
import { putReaderRows, readerRowsOf } from '../../library/items/readerRows.ts';
import { createPageServices } from '../frame/pageServices.ts';
import type { EarlyAnswers } from '../frame/readerEarlyReads.ts';
import { seedReaderWindow } from './readerWindowSeed.ts';

/**
 * The uiLang differs from the 'en' the services are created with, so finding 'zh-CN' in the store
 * proves that these preferences were applied.
 */
const PREFERENCES = {
  preferences: {
    uiLang: 'zh-CN',
    theme: 'dark',
    pdf: { openBehavior: 'internal', highlightColor: '#ffd54f', autoTranslateSelection: false },
    ai: {
      source: 'own',
      fallback: false,
      provider: 'openai',
      protocol: 'openai',
      baseUrl: 'http://127.0.0.1:1/v1',
      model: 'm',
      hasApiKey: false,
      targetLang: '',
    },
    pdfToMd: { enabled: false, apiUrl: '', hasToken: false },
  },
};
const ROW = { id: 'a', title: 'A paper', updatedAt: '2026-12-01T00:00:00Z' };
/**
 * The second row belongs to another item. Seeding for 'a' must drop it, which is why the store is
 * expected to hold [ROW] alone.
 */
const ANSWERS: EarlyAnswers = {
  serverInfo: { host: '127.0.0.1', port: 9, token: 't' },
  items: { items: [ROW, { id: 'b' }] },
  preferences: PREFERENCES,
};

function services(search = '?view=reader&itemId=a') {
  const fake = createFakeBridge({ handlers: {} });
  return createPageServices({ bridge: fake.vyr, search, storage: null, languages: ['en'] });
}

describe('seedReaderWindow', () => {
  it('fills the stores so that the shell’s own loads of the same answers change nothing', () => {
    const page = services();
    expect(seedReaderWindow(page, ANSWERS)).toBe(true);
    const library = page.libraryStore.getState();
    expect([
      library.server,
      library.items,
      library.libraryLoaded,
      library.libraryActiveId,
      page.prefsStore.getState().prefs.uiLang,
    ]).toEqual([ANSWERS.serverInfo, [ROW], true, 'a', 'zh-CN']);
    const { items } = library;
    const { prefs } = page.prefsStore.getState();
    // Replays what the shell's own load does with the same answer. The check is by identity: an
    // equal but new array would fail it, since it would count as a change for whoever selects
    // items.
    putReaderRows(page.libraryStore, readerRowsOf(ANSWERS.items, 'a'));
    expect(page.libraryStore.getState().items).toBe(items);
    expect(mergePreferencesPreservingIdentity(prefs, toStorePreferences(PREFERENCES.preferences))).toBe(
      prefs,
    );
  });

  // The first four cases each spoil one answer and the fifth has none. The last keeps the answers
  // complete but passes an empty search, so the store has no reader item id and seeding stops
  // there. Where the third value is left out, services falls back to its default search for item
  // 'a'.
  it.each<[string, EarlyAnswers, string?]>([
    ['no server info yet', { ...ANSWERS, serverInfo: undefined }],
    ['a failed preferences read', { ...ANSWERS, preferences: { ok: false, error: 'IO_ERROR' } }],
    ['a failed item read', { ...ANSWERS, items: { error: 'NOT_FOUND' } }],
    ['no row of the item', { ...ANSWERS, items: { items: [{ id: 'b' }] } }],
    ['no reads at all', {}],
    ['the main window', ANSWERS, ''],
  ])('leaves the stores to the shell’s loads with %s', (_, answers, search) => {
    const page = services(search);
    const prefs = page.prefsStore.getState().prefs;
    expect(seedReaderWindow(page, answers)).toBe(false);
    const library = page.libraryStore.getState();
    expect([library.server, library.items, library.libraryLoaded, page.prefsStore.getState().prefs]).toEqual([
      null,
      [],
      false,
      prefs,
    ]);
  });
});
