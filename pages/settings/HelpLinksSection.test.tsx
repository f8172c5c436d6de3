/*
 * Checks the address functions and the platform label without rendering anything. The links are
 * built from invented sites, so the expected addresses depend on no real configuration.
 */
import { describe, expect, it } from 'vitest';
import { createSiteLinks } from '../../src/shared/siteLinks.ts';
import { HELP_LINKS, platformLabel } from './HelpLinksSection.tsx';

const links = createSiteLinks({
  siteOrigin: 'https://site.example',
  communityRepo: 'https://code.example/vyrdale/community',
  templateRepo: '',
  skillRepo: '',
  supportEmail: 'help@site.example',
});
/**
 * Finds a link by key and calls its address function as a click would. An unknown key gives
 * undefined, which fails the comparison rather than throwing.
 */
const address = (key: string, info: { version: string; arch: string }, lang: string, platform: string) =>
  HELP_LINKS.find((link) => link.key === key)?.address(links, { ...info, links: null }, lang, platform);

describe('HelpLinksSection', () => {
  // The architecture matters on macOS, where it selects the label; Linux has none.
  it.each([
    { platform: 'darwin', arch: 'arm64', label: 'macOS (Apple 芯片)' },
    { platform: 'darwin', arch: 'x64', label: 'macOS (Intel)' },
    { platform: 'win32', arch: 'x64', label: 'Windows' },
    { platform: 'linux', arch: 'x64', label: undefined },
  ])('labels $platform on $arch for the issue form', ({ platform, arch, label }) => {
    expect(platformLabel(platform, arch)).toBe(label);
  });

  it('makes every address at the click, with the language, the version and the platform as far as known', () => {
    // The language tag `zh-CN` becomes the path part `zh`.
    expect(address('help', { version: '', arch: '' }, 'zh-CN', 'linux')).toBe(
      'https://site.example/zh/desktop/help',
    );
    // The platform is known here, but with an empty version the form gets neither value.
    expect(address('issue', { version: '', arch: '' }, 'en', 'win32')).toBe(
      'https://code.example/vyrdale/community/issues/new?template=bug.yml',
    );
    // The version is sent, while the platform is left out because Linux has no label.
    expect(address('issue', { version: '2.0.0', arch: 'x64' }, 'en', 'linux')).toBe(
      'https://code.example/vyrdale/community/issues/new?template=bug.yml&version=2.0.0',
    );
    expect(address('contact', { version: '', arch: '' }, 'en', 'linux')).toBe('mailto:help@site.example');
  });
});
