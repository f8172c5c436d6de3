import type { Translate } from '../kit/i18n/translator.ts';
import type { SettingsRoute } from '../kit/stores/uiStore.ts';

/** The page name a search result shows for each route. */
export const SETTINGS_PAGE_TITLE_KEYS: Readonly<Record<SettingsRoute, string>> = {
  account: 'desktop.settings.account.title',
  general: 'desktop.section.general',
  reading: 'desktop.section.reading',
  citations: 'desktop.section.citations',
  aiPlugins: 'desktop.section.aiPlugins',
  storage: 'desktop.section.storage',
  sync: 'desktop.section.sync',
  developer: 'desktop.section.developer',
  help: 'desktop.section.help',
};

/**
 * The labels the search knows, per route, as language keys; the order of routes and of keys breaks
 * ties. A page lists here the headings, field labels and buttons it shows, so that a new page joins
 * the search with one more row.
 */
export const SETTINGS_SEARCH_INDEX: readonly (readonly [SettingsRoute, readonly string[]])[] = [
  [
    'account',
    [
      'desktop.settings.sync.vyr.title',
      'desktop.account.reader.title',
      'desktop.account.extract.title',
      'desktop.auth.profile',
      'desktop.auth.invite',
      'desktop.auth.signOut',
      'desktop.account.sync.title',
    ],
  ],
  [
    'general',
    [
      'desktop.agentSkill.title',
      'desktop.agentSkill.open',
      'desktop.settings.general.appearance',
      'common.uiLanguage',
      'common.theme',
      'common.theme.light',
      'common.theme.dark',
      'desktop.settings.updates.title',
      'desktop.settings.about.checkUpdates',
      'desktop.settings.about.beta',
      'desktop.settings.privacy.title',
      'desktop.settings.privacy.usageAnalytics',
    ],
  ],
  [
    'reading',
    [
      'desktop.section.pdf',
      'desktop.pdf.openBehavior',
      'desktop.pdf.highlightColor',
      'desktop.ai.translation',
      'desktop.pdf.autoTranslateSelection',
      'desktop.ai.targetLang',
    ],
  ],
  [
    'citations',
    [
      'desktop.settings.citations.style',
      'desktop.settings.citations.locale',
      'desktop.settings.citations.onlineRetractionLookup',
      'desktop.settings.citations.previewTitle',
    ],
  ],
  [
    'aiPlugins',
    [
      'desktop.ai.source',
      'desktop.ai.sourceAccount',
      'desktop.ai.sourceOwn',
      'desktop.ai.ownSection',
      'desktop.ai.provider',
      'desktop.ai.baseUrl',
      'desktop.ai.model',
      'desktop.section.pdfToMd',
      'desktop.pdfToMd.enable',
      'desktop.pdfToMd.apiUrl',
      'desktop.pdfToMd.token',
    ],
  ],
  [
    'storage',
    [
      'desktop.settings.storage.location',
      'desktop.settings.storage.backup.title',
      'desktop.paper.recent',
      'desktop.settings.sync.cloudHeading',
      'desktop.settings.sync.vyr.title',
    ],
  ],
  [
    'sync',
    [
      'desktop.settings.sync.connector.title',
      'desktop.settings.sync.word.title',
      'desktop.settings.sync.wps.title',
      'desktop.settings.sync.browser.title',
    ],
  ],
  [
    'developer',
    [
      'desktop.localServer',
      'desktop.serverUrl',
      'desktop.settings.developer.serverToken',
      'desktop.integrationToken.title',
    ],
  ],
  [
    'help',
    [
      'desktop.settings.help.links',
      'desktop.settings.about.help',
      'desktop.settings.about.community',
      'desktop.settings.about.reportIssue',
      'desktop.settings.about.contact',
    ],
  ],
];

export interface SettingsSearchResult {
  route: SettingsRoute;
  key: string;
  /** The key's text in the interface language. */
  label: string;
  /** The route's page name in the interface language. */
  page: string;
}

export const SETTINGS_SEARCH_LIMIT = 12;

/** Compatibility forms folded (NFKC), lower case, every blank removed. */
export function normalizeSearchText(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase().replace(/\s+/gu, '');
}

/**
 * The best matches of a search text, at most 12: labels that begin with it, then labels that hold
 * it, then every label of a page whose name holds it; index order among equals.
 */
export function searchSettings(text: string, t: Translate): SettingsSearchResult[] {
  const query = normalizeSearchText(text);
  if (!query) return [];
  const scored: { score: number; result: SettingsSearchResult }[] = [];
  for (const [route, keys] of SETTINGS_SEARCH_INDEX) {
    const page = t(SETTINGS_PAGE_TITLE_KEYS[route]);
    const pageHit = normalizeSearchText(page).includes(query);
    const seen = new Set<string>();
    for (const key of keys) {
      const label = t(key);
      const normalized = normalizeSearchText(label);
      const score = normalized.startsWith(query) ? 0 : normalized.includes(query) ? 1 : pageHit ? 2 : -1;
      if (score < 0 || seen.has(label)) continue;
      seen.add(label);
      scored.push({ score, result: { route, key, label, page } });
    }
  }
  return scored
    .sort((a, b) => a.score - b.score)
    .slice(0, SETTINGS_SEARCH_LIMIT)
    .map((entry) => entry.result);
}
