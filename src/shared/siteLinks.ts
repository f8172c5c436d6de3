/** The addresses behind the site links; all of them are settings, only paths and query keys are fixed. */
export interface SiteLinkSettings {
  /** The maker's website, the same origin as the account web pages. */
  siteOrigin: string;
  /** The community repository on the public source-code host. */
  communityRepo: string;
  /** The template and skill repositories beside it. */
  templateRepo: string;
  skillRepo: string;
  supportEmail: string;
}

/** The one table of outbound addresses the application shows, shared by host and pages. */
export interface SiteLinks {
  readonly SITE_ORIGIN: string;
  readonly SUPPORT_MAILTO: string;
  readonly COMMUNITY_REPO: string;
  readonly COMMUNITY_DISCUSSIONS_URL: string;
  readonly TEMPLATE_REPO: string;
  readonly SKILL_REPO: string;
  readonly AGENT_SKILL_GUIDE_URL: string;
  /** The site origin, "/zh" for Chinese (nothing for English), then the path. */
  sitePageUrl(path: string, lang: string): string;
  helpUrl(lang: string): string;
  /** The issue form of the community repository, with the running version and platform when given. */
  bugReportUrl(version?: string, platform?: string): string;
}

const trimSlash = (address: string) => address.trim().replace(/\/+$/, '');
// Only a whole web address counts; anything else leaves the links built on it unset.
const webAddress = (address: string) => {
  const trimmed = trimSlash(address);
  return /^https?:\/\/[^/\s]+/i.test(trimmed) ? trimmed : '';
};

/**
 * The links over the settings. A link whose setting is missing or not a whole address is the empty
 * text, which the menus and pages show as an entry that is not set up rather than opening nothing.
 */
export function createSiteLinks(settings: SiteLinkSettings): SiteLinks {
  const origin = webAddress(settings.siteOrigin);
  const repo = webAddress(settings.communityRepo);
  const email = settings.supportEmail.trim();
  const sitePageUrl = (path: string, lang: string) =>
    origin ? `${origin}${lang === 'zh-CN' ? '/zh' : ''}${path}` : '';
  return {
    SITE_ORIGIN: origin,
    SUPPORT_MAILTO: /^[^@\s]+@[^@\s]+$/.test(email) ? `mailto:${email}` : '',
    COMMUNITY_REPO: repo,
    COMMUNITY_DISCUSSIONS_URL: repo ? `${repo}/discussions` : '',
    TEMPLATE_REPO: webAddress(settings.templateRepo),
    SKILL_REPO: webAddress(settings.skillRepo),
    AGENT_SKILL_GUIDE_URL: origin ? `${origin}/skills/vyrdale/install.md` : '',
    sitePageUrl,
    helpUrl: (lang) => sitePageUrl('/desktop/help', lang),
    bugReportUrl(version, platform) {
      if (!repo) return '';
      const query = new URLSearchParams({ template: 'bug.yml' });
      if (version) query.set('version', version);
      if (platform) query.set('platform', platform);
      return `${repo}/issues/new?${query}`;
    },
  };
}

/**
 * The platform label of the issue form: "Windows"; on macOS the chip, where a process translated
 * to run on an Apple-silicon computer counts as Apple silicon; nothing on other systems.
 */
export function bugReportPlatform(
  platform: string,
  arch: string,
  runsTranslated: boolean,
): string | undefined {
  if (platform === 'win32') return 'Windows';
  if (platform === 'darwin')
    return arch === 'arm64' || runsTranslated ? 'macOS (Apple 芯片)' : 'macOS (Intel)';
  return undefined;
}
