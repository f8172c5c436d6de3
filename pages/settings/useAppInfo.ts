/*
 * Reads the application's details through the bridge and turns their link settings into site
 * links. A component starts with the empty details and renders again when a usable answer arrives;
 * useSiteLinks then takes that value and rebuilds the links only when the settings object changes.
 */
import { useEffect, useMemo, useState } from 'react';
import { createSiteLinks, type SiteLinkSettings, type SiteLinks } from '../../src/shared/siteLinks.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';

export interface PageAppInfo {
  version: string;
  arch: string;
  links: SiteLinkSettings | null;
}

const EMPTY: PageAppInfo = { version: '', arch: '', links: null };
const NO_LINKS: SiteLinkSettings = {
  siteOrigin: '',
  communityRepo: '',
  templateRepo: '',
  skillRepo: '',
  supportEmail: '',
};

/** The application's version, architecture and site link settings, read once; a failed read leaves them empty. */
export function useAppInfo(): PageAppInfo {
  const { bridge } = usePageServices();
  const [info, setInfo] = useState<PageAppInfo>(EMPTY);
  useEffect(() => {
    // Cleared on unmount or when the bridge changes, so a late answer from the earlier read is
    // dropped.
    let live = true;
    bridge.getAppInfo().then(
      (answer) => {
        if (!live || !answer || typeof answer !== 'object') return;
        const { version, arch, links } = answer as Partial<{
          version: unknown;
          arch: unknown;
          links: unknown;
        }>;
        // Each field is checked on its own, so one malformed value doesn't discard the others.
        // Links missing from a partial answer stay empty strings.
        setInfo({
          version: typeof version === 'string' ? version : '',
          arch: typeof arch === 'string' ? arch : '',
          links:
            links && typeof links === 'object'
              ? { ...NO_LINKS, ...(links as Partial<SiteLinkSettings>) }
              : null,
        });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  return info;
}

/** The site links of the build, as far as the app information has arrived. */
export function useSiteLinks(info: PageAppInfo): SiteLinks {
  return useMemo(() => createSiteLinks(info.links ?? NO_LINKS), [info.links]);
}
