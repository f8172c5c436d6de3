import { BookOpen, Bug, ChevronRight, type LucideIcon, Mail, MessagesSquare } from 'lucide-react';
import { bugReportPlatform, type SiteLinks } from '../../src/shared/siteLinks.ts';
import { openExternalUrl } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { SettingsSection } from './SettingsLayout.tsx';
import { type PageAppInfo, useAppInfo, useSiteLinks } from './useAppInfo.ts';

export interface HelpLink {
  key: 'help' | 'community' | 'issue' | 'contact';
  icon: LucideIcon;
  labelKey: string;
  address(links: SiteLinks, info: PageAppInfo, lang: string, platform: string): string;
}

/** The help page's links in order; each address is made at the click. */
export const HELP_LINKS: readonly HelpLink[] = [
  {
    key: 'help',
    icon: BookOpen,
    labelKey: 'desktop.settings.about.help',
    address: (links, _i, lang) => links.helpUrl(lang),
  },
  {
    key: 'community',
    icon: MessagesSquare,
    labelKey: 'desktop.settings.about.community',
    address: (links) => links.COMMUNITY_DISCUSSIONS_URL,
  },
  {
    key: 'issue',
    icon: Bug,
    labelKey: 'desktop.settings.about.reportIssue',
    address: (links, info, _lang, platform) =>
      // Before the app information arrives neither the version nor the platform is known.
      info.version
        ? links.bugReportUrl(info.version, platformLabel(platform, info.arch))
        : links.bugReportUrl(),
  },
  {
    key: 'contact',
    icon: Mail,
    labelKey: 'desktop.settings.about.contact',
    address: (links) => links.SUPPORT_MAILTO,
  },
];

/** "Windows", "macOS (Apple 芯片)" or "macOS (Intel)"; nothing for other systems. */
export function platformLabel(platform: string, arch: string): string | undefined {
  // The host already answers "arm64" for a program translated to run on Apple silicon.
  return bugReportPlatform(platform, arch, false);
}

/** The whole help page: one row button per link, opened in the system's browser or mail program. */
export function HelpLinksSection({ t, uiLang }: { t: Translate; uiLang: string }) {
  const { bridge } = usePageServices();
  const info = useAppInfo();
  const links = useSiteLinks(info);
  return (
    <SettingsSection title={t('desktop.settings.help.links')} artwork="help">
      <div className="flex flex-col">
        {HELP_LINKS.map((link) => {
          const Icon = link.icon;
          // A link this build has no address for is shown, not offered.
          const unset = link.address(links, info, uiLang, bridge.platform ?? '') === '';
          return (
            <button
              key={link.key}
              type="button"
              data-help-link={link.key}
              disabled={unset}
              className="flex items-center gap-3 rounded-medium px-2 py-2 text-start text-small hover:bg-default-100 disabled:cursor-default disabled:opacity-60 disabled:hover:bg-transparent"
              onClick={() => openExternalUrl(link.address(links, info, uiLang, bridge.platform ?? ''))}
            >
              <Icon size={16} aria-hidden="true" focusable="false" />
              <span className="flex-1">{t(link.labelKey)}</span>
              {unset ? (
                <span className="text-tiny text-default-500">{t('desktop.settings.help.unset')}</span>
              ) : (
                <ChevronRight size={16} aria-hidden="true" focusable="false" />
              )}
            </button>
          );
        })}
      </div>
    </SettingsSection>
  );
}
