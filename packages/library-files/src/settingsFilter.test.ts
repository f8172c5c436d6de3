/*
 * Checks what may leave the machine in settings and reading records, and how two changed copies
 * are merged against a base. Settings are merged key by key with theirs winning a conflict, while
 * reading positions are decided by date. The merge functions take and return JSON text, so results
 * are parsed before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { filterReading, mergeReadingMax } from './readingFilter.ts';
import { filterSettings, mergeAllowlist3Way } from './settingsFilter.ts';

/**
 * Mixes portable keys with encrypted secrets, service addresses, an unknown key and a number for
 * `openBehavior`; none of the latter may come through the filter.
 */
const settings = {
  uiLang: 'zh-CN',
  theme: 'dark',
  privacy: { usageAnalytics: false },
  ai: {
    source: 'own',
    baseUrl: 'http://127.0.0.1:9/v1',
    apiKeyEnc: 'ss:secret',
    model: 'm',
    fallback: true,
    provider: 'p',
    protocol: 'openai',
  },
  pdfToMd: { enabled: true, tokenEnc: 'ss:token', apiUrl: 'http://x' },
  pdf: { highlightColor: '#fff', openBehavior: 7 },
  visibleColumns: ['title', 'year'],
  unknown: 1,
};

describe('settingsFilter', () => {
  it('keeps only portable keys, dropping every secret and machine-bound key', () => {
    const filtered = filterSettings(settings);
    expect(filtered).toEqual({
      uiLang: 'zh-CN',
      theme: 'dark',
      pdf: { highlightColor: '#fff' },
      ai: { source: 'own', model: 'm' },
      pdfToMd: { enabled: true },
      visibleColumns: ['title', 'year'],
    });
    // Filtering twice must change nothing more, so already filtered settings can pass through
    // again.
    expect(filterSettings(filtered)).toEqual(filtered);
    expect(filterSettings([1, 2])).toEqual({});
  });

  it('merges settings key by key, theirs winning where both changed a key', () => {
    // Each key shows one case: `theme` changed only in ours, `uiLang` only in theirs, and
    // `citationStyle` in both, where theirs gives "mla".
    const base = JSON.stringify({ theme: 'light', uiLang: 'en', citationStyle: 'apa' });
    const ours = JSON.stringify({ theme: 'dark', uiLang: 'en', citationStyle: 'ieee' });
    // The secret is the only entry under `ai`, so the merged result has no `ai` key at all.
    const theirs = JSON.stringify({
      theme: 'light',
      uiLang: 'zh-CN',
      citationStyle: 'mla',
      ai: { apiKeyEnc: 'x' },
    });
    expect(JSON.parse(mergeAllowlist3Way(base, ours, theirs))).toEqual({
      theme: 'dark',
      uiLang: 'zh-CN',
      citationStyle: 'mla',
    });
  });

  it('filters reading records and lets an overlay win unless the file is newer', () => {
    // `b` has no `pageCount` and must come out with null. `bad` fails on both date and page and
    // disappears, as does `extra`.
    const disk = {
      papers: {
        a: { openedAt: '2024-01-02T00:00:00.000Z', page: 3, pageCount: 10 },
        b: { openedAt: '2024-01-05T00:00:00.000Z', page: 1 },
        bad: { openedAt: 'never', page: 0 },
      },
      manuscript: { id: 'm1', openedAt: '2024-01-01T00:00:00.000Z' },
      extra: true,
    };
    // For `a` the overlay is a day newer and wins; for `b` the disk is a day newer and keeps page
    // 1 over page 9. Without a manuscript in the overlay, the one on disk stays.
    const overlay = {
      papers: {
        a: { openedAt: '2024-01-03T00:00:00.000Z', page: 4, pageCount: 10 },
        b: { openedAt: '2024-01-04T00:00:00.000Z', page: 9, pageCount: null },
      },
    };
    expect(filterReading(disk, overlay)).toEqual({
      papers: {
        a: { openedAt: '2024-01-03T00:00:00.000Z', page: 4, pageCount: 10 },
        b: { openedAt: '2024-01-05T00:00:00.000Z', page: 1, pageCount: null },
      },
      manuscript: { id: 'm1', openedAt: '2024-01-01T00:00:00.000Z' },
    });
  });

  it('merges reading files by the newest position and keeps removals', () => {
    // The day is put after a fixed "0", so only 1 to 9 give a valid date.
    const at = (day: number, page: number) => ({
      openedAt: `2024-01-0${day}T00:00:00.000Z`,
      page,
      pageCount: null,
    });
    // `gone` is missing from ours and unchanged in theirs, so it stays removed. `mine` is not in
    // the base, so it counts as added and is kept.
    const base = JSON.stringify({ papers: { a: at(1, 1), gone: at(1, 1) } });
    const ours = JSON.stringify({ papers: { a: at(3, 3), mine: at(2, 2) } });
    // Theirs has the higher page for `a`, 9 against 3, but the older date, so ours wins.
    const theirs = JSON.stringify({
      papers: { a: at(2, 9), gone: at(1, 1) },
      manuscript: { id: 'm', openedAt: at(2, 1).openedAt },
    });
    expect(JSON.parse(mergeReadingMax(base, ours, theirs))).toEqual({
      papers: { a: at(3, 3), mine: at(2, 2) },
      manuscript: { id: 'm', openedAt: at(2, 1).openedAt },
    });
  });
});
