import type { SafeOpenExternal } from './safeOpenExternal.ts';

/** The account pages a page may ask the host to open, by key, as paths under the language folder. */
export const ACCOUNT_PAGES: Readonly<Record<string, string>> = Object.freeze({
  pricing: 'pricing',
  profile: 'profile',
  rewards: 'rewards',
  student: 'rewards#student',
  terms: 'terms',
  privacy: 'privacy',
});

/** The page's address, or undefined for a key that is not an own key of `ACCOUNT_PAGES`. */
export function accountPageUrl(webOrigin: string, key: unknown, lang: string): string | undefined {
  if (typeof key !== 'string' || !Object.hasOwn(ACCOUNT_PAGES, key)) return undefined;
  // Unlike the site pages, English has a folder of its own here.
  const folder = lang === 'zh-CN' ? 'zh' : 'en';
  return `${webOrigin.replace(/\/+$/, '')}/${folder}/${ACCOUNT_PAGES[key]}`;
}

export type OpenAccountPageAnswer = { ok: true } | { ok: false; error: 'UNKNOWN_PAGE' };

export interface OpenAccountPageOptions {
  accountWebOrigin(): string;
  getMainLang(): string;
  safeOpenExternal: SafeOpenExternal;
}

/** The handler of `vyr:open-account-page`: opens a known page, answers `UNKNOWN_PAGE` for any other value. */
export function createOpenAccountPage(
  options: OpenAccountPageOptions,
): (key: unknown) => OpenAccountPageAnswer {
  return (key) => {
    const url = accountPageUrl(options.accountWebOrigin(), key, options.getMainLang());
    if (url === undefined) return { ok: false, error: 'UNKNOWN_PAGE' };
    options.safeOpenExternal(url);
    return { ok: true };
  };
}
