/*
 * Takes an untyped preferences answer through three steps: a check of its shape, a conversion to
 * the record the page stores, and a merge with the record in use. The order matters, because the
 * conversion casts instead of checking and would throw on a record without an ai part. The merge
 * hands back existing objects where contents are equal, so code comparing by reference can tell
 * which parts changed.
 */
import { normalizeAiFeatureModels } from '@vyr/core';
import { normalizeUiLang } from '@vyr/i18n';
import type { PagePreferences } from '../stores/prefsStore.ts';

type Obj = Record<string, unknown>;

function isPlain(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
/**
 * Only undefined counts as absent; null goes on to the test, so citationStyle: null is refused.
 */
const absentOr = (value: unknown, test: (value: unknown) => boolean) => value === undefined || test(value);

function isPdf(value: unknown): boolean {
  return (
    isPlain(value) &&
    (value.openBehavior === 'internal' || value.openBehavior === 'external') &&
    isText(value.highlightColor) &&
    isBool(value.autoTranslateSelection)
  );
}

function isAi(value: unknown): boolean {
  return (
    isPlain(value) &&
    (value.source === 'account' || value.source === 'own') &&
    isBool(value.fallback) &&
    isBool(value.hasApiKey) &&
    [value.provider, value.baseUrl, value.model, value.targetLang].every(isText) &&
    (value.protocol === 'openai' || value.protocol === 'anthropic')
  );
}

/** True when a `getPreferences` answer has the shape the page relies on. */
export function isPreferencesAnswer(answer: unknown): boolean {
  // An answer with no ok field can pass, but one carrying an error field is refused even when ok
  // is true or the error is null.
  if (!isPlain(answer) || answer.ok === false || answer.error !== undefined) return false;
  const prefs = answer.preferences;
  if (!isPlain(prefs)) return false;
  return (
    isText(prefs.uiLang) &&
    (prefs.theme === 'system' || prefs.theme === 'light' || prefs.theme === 'dark') &&
    absentOr(prefs.citationStyle, isText) &&
    absentOr(prefs.citationLocale, isText) &&
    absentOr(
      prefs.citationSafety,
      (safety) => isPlain(safety) && absentOr(safety.onlineRetractionLookup, isBool),
    ) &&
    absentOr(prefs.privacy, (privacy) => isPlain(privacy) && isBool(privacy.usageAnalytics)) &&
    isPdf(prefs.pdf) &&
    isAi(prefs.ai) &&
    isPlain(prefs.pdfToMd) &&
    isBool(prefs.pdfToMd.enabled) &&
    isText(prefs.pdfToMd.apiUrl) &&
    isBool(prefs.pdfToMd.hasToken)
  );
}

/** The `prefs` form of a preferences record of the host (already checked by `isPreferencesAnswer`). */
export function toStorePreferences(raw: unknown): PagePreferences {
  const prefs = raw as Obj & {
    ai: Obj;
    privacy?: { usageAnalytics?: unknown };
  };
  const uiLang = normalizeUiLang(prefs.uiLang as string);
  const {
    libraryViewMode: _mode,
    visibleColumns: _columns,
    canMigrateLibraryView: _migrate,
    ...rest
  } = prefs;
  // An empty target language follows the interface language: with uiLang 'zh' and targetLang ''
  // both end as 'zh-CN'.
  const targetLang = isText(prefs.ai.targetLang) && prefs.ai.targetLang !== '' ? prefs.ai.targetLang : uiLang;
  return {
    ...(rest as unknown as PagePreferences),
    uiLang,
    // An absent safety record would break every reader of the flag; it means the flag is off.
    citationSafety: isPlain(prefs.citationSafety)
      ? (prefs.citationSafety as PagePreferences['citationSafety'])
      : { onlineRetractionLookup: false },
    privacy: { usageAnalytics: prefs.privacy?.usageAnalytics !== false },
    ai: {
      ...(prefs.ai as unknown as PagePreferences['ai']),
      models: normalizeAiFeatureModels(prefs.ai.models),
      targetLang: normalizeUiLang(targetLang),
    },
  };
}

/**
 * Compares one level deep with ===, so nested objects must already be the same reference to count
 * as equal. Equal key counts plus every key of next being owned by current mean both have the same
 * keys; a key holding undefined differs from a missing one.
 */
function sameShallow<T>(current: T, next: T): boolean {
  if (current === next) return true;
  if (!isPlain(current) || !isPlain(next)) return false;
  const keys = Object.keys(next);
  return (
    keys.length === Object.keys(current).length &&
    keys.every((key) => Object.hasOwn(current, key) && current[key] === next[key])
  );
}

const reuse = <T>(current: T, next: T): T => (sameShallow(current, next) ? current : next);

/**
 * The new preferences with every unchanged part kept as the current object; the current record
 * itself when nothing changed, so no listener wakes for an equal answer.
 */
export function mergePreferencesPreservingIdentity(
  current: PagePreferences,
  next: PagePreferences,
): PagePreferences {
  // Works from the inside out: the models object is settled first, since a fresh one with equal
  // contents would make the one-level comparison of ai fail, and through it that of the whole
  // record.
  let ai = next.ai;
  if (current.ai?.models) ai = { ...ai, models: reuse(current.ai.models, ai.models) };
  const merged: PagePreferences = {
    ...next,
    ai: reuse(current.ai, ai),
    pdf: reuse(current.pdf, next.pdf),
    pdfToMd: reuse(current.pdfToMd, next.pdfToMd),
    citationSafety: reuse(current.citationSafety, next.citationSafety),
    privacy: reuse(current.privacy, next.privacy),
  };
  // The merged record is a new object on each call, so this last comparison is what can return
  // current. A top-level object not passed through reuse above is compared by reference.
  return reuse(current, merged);
}
