/*
 * Checks how a host's answer about preferences is accepted, reshaped and merged into what the page
 * already holds. Cases build on one valid host record and override single parts of it, so a
 * refused or changed result can be traced to that part. The merge case runs the reshaping step
 * twice, which gives equal but separate objects, and then tests identity as well as equality.
 */
import { describe, expect, it } from 'vitest';
import {
  isPreferencesAnswer,
  mergePreferencesPreservingIdentity,
  toStorePreferences,
} from './preferencesAnswer.ts';

/**
 * Builds a fresh record on each call, so no two results share nested objects. The spread of extra
 * comes last and replaces whole top-level parts: passing privacy: undefined leaves the key present
 * with no value.
 */
function hostPreferences(extra: Record<string, unknown> = {}) {
  return {
    uiLang: 'zh',
    theme: 'dark',
    citationStyle: 'ieee',
    citationLocale: '',
    citationSafety: { onlineRetractionLookup: true },
    privacy: { usageAnalytics: true },
    pdf: { openBehavior: 'internal', highlightColor: '#ffd54f', autoTranslateSelection: false },
    ai: {
      source: 'own',
      fallback: false,
      provider: 'openai',
      protocol: 'openai',
      baseUrl: 'http://127.0.0.1:1/v1',
      model: 'm',
      models: { chat: ' c ', bogus: 'x' },
      hasApiKey: true,
      targetLang: '',
    },
    pdfToMd: { enabled: false, apiUrl: '', hasToken: false },
    libraryViewMode: 'paper',
    visibleColumns: ['title'],
    canMigrateLibraryView: false,
    ...extra,
  };
}

describe('preferencesAnswer', () => {
  it.each([
    ['a full answer', { ok: true, preferences: hostPreferences() }, true],
    ['an answer without privacy', { preferences: hostPreferences({ privacy: undefined }) }, true],
    [
      'usageAnalytics as a text',
      { preferences: hostPreferences({ privacy: { usageAnalytics: 'yes' } }) },
      false,
    ],
    ['a refusal', { ok: false, error: 'IO_ERROR', preferences: hostPreferences() }, false],
    ['an unknown theme', { preferences: hostPreferences({ theme: 'blue' }) }, false],
    ['an array', [], false],
    [
      'a pdf without its flag',
      { preferences: hostPreferences({ pdf: { openBehavior: 'internal', highlightColor: '' } }) },
      false,
    ],
  ])('checks the shape of %s', (_name, answer, accepted) => {
    expect(isPreferencesAnswer(answer)).toBe(accepted);
  });

  it('shapes the host record into the page form', () => {
    const prefs = toStorePreferences(hostPreferences({ privacy: undefined }));
    expect(prefs).toEqual({
      ...hostPreferences(),
      libraryViewMode: undefined,
      visibleColumns: undefined,
      canMigrateLibraryView: undefined,
      uiLang: 'zh-CN',
      privacy: { usageAnalytics: true },
      ai: { ...hostPreferences().ai, models: { chat: 'c' }, targetLang: 'zh-CN' },
    } as unknown);
    // toEqual treats a key holding undefined like a missing key, so the check above cannot show
    // that the key is gone; this one can.
    expect('libraryViewMode' in prefs).toBe(false);
  });

  it('keeps every unchanged part, and the whole record when nothing changed', () => {
    const current = toStorePreferences(hostPreferences());
    const same = toStorePreferences(hostPreferences());
    expect(mergePreferencesPreservingIdentity(current, same)).toBe(current);
    const changed = mergePreferencesPreservingIdentity(
      current,
      toStorePreferences(hostPreferences({ pdf: { ...hostPreferences().pdf, highlightColor: '#000' } })),
    );
    expect(changed).not.toBe(current);
    expect(changed.pdf.highlightColor).toBe('#000');
    expect([changed.ai, changed.ai.models, changed.pdfToMd, changed.privacy]).toEqual([
      current.ai,
      current.ai.models,
      current.pdfToMd,
      current.privacy,
    ]);
    // The list above compares by value only. This line proves the object itself was kept, although
    // both calls to toStorePreferences built their own ai.
    expect(changed.ai).toBe(current.ai);
  });
});
