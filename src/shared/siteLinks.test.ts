/*
 * Builds the link table from complete settings and from broken ones, and compares the resulting
 * addresses as exact text. The platform labels for bug reports are checked separately, since they
 * depend only on the arguments passed in.
 */
import { describe, expect, it } from 'vitest';
import { bugReportPlatform, createSiteLinks } from './siteLinks.ts';

/**
 * The trailing slash on the site origin is deliberate: it is trimmed before paths are joined, so
 * no address gets a double slash.
 */
const links = createSiteLinks({
  siteOrigin: 'https://site.example/',
  communityRepo: 'https://code.example/vyr/community',
  templateRepo: 'https://code.example/vyr/templates',
  skillRepo: 'https://code.example/vyr/skills',
  supportEmail: 'help@site.example',
});

describe('siteLinks', () => {
  it('joins the fixed paths to the configured addresses', () => {
    // The query goes through URLSearchParams, which writes blanks as "+" and percent-encodes the
    // brackets and the UTF-8 bytes of 芯片. Without arguments, the version and platform keys are
    // left out altogether.
    expect({
      helpZh: links.helpUrl('zh-CN'),
      helpEn: links.helpUrl('en'),
      page: links.sitePageUrl('/pricing', 'en'),
      guide: links.AGENT_SKILL_GUIDE_URL,
      mail: links.SUPPORT_MAILTO,
      discussions: links.COMMUNITY_DISCUSSIONS_URL,
      bug: links.bugReportUrl('1.2.0', 'macOS (Apple 芯片)'),
      bareBug: links.bugReportUrl(),
    }).toEqual({
      helpZh: 'https://site.example/zh/desktop/help',
      helpEn: 'https://site.example/desktop/help',
      page: 'https://site.example/pricing',
      guide: 'https://site.example/skills/vyrdale/install.md',
      mail: 'mailto:help@site.example',
      discussions: 'https://code.example/vyr/community/discussions',
      bug: 'https://code.example/vyr/community/issues/new?template=bug.yml&version=1.2.0&platform=macOS+%28Apple+%E8%8A%AF%E7%89%87%29',
      bareBug: 'https://code.example/vyr/community/issues/new?template=bug.yml',
    });
  });

  it('leaves every link unset whose setting is missing or not a whole address', () => {
    // "vyr/community" has no http or https scheme, so the discussion and bug report links built on
    // it become empty as well. The skill repository is a whole address and only loses its trailing
    // slash.
    const bare = createSiteLinks({
      siteOrigin: '',
      communityRepo: 'vyr/community',
      templateRepo: ' ',
      skillRepo: 'https://code.example/vyr/skills/',
      supportEmail: '',
    });
    expect([
      bare.helpUrl('en'),
      bare.sitePageUrl('/pricing', 'zh-CN'),
      bare.AGENT_SKILL_GUIDE_URL,
      bare.SUPPORT_MAILTO,
      bare.COMMUNITY_DISCUSSIONS_URL,
      bare.bugReportUrl('1.2.0'),
      bare.TEMPLATE_REPO,
      bare.SKILL_REPO,
    ]).toEqual(['', '', '', '', '', '', '', 'https://code.example/vyr/skills']);
  });

  // An x64 process that runs translated gets the Apple silicon label, because the label describes
  // the computer's chip and not the build.
  it.each([
    ['win32', 'x64', false, 'Windows'],
    ['darwin', 'arm64', false, 'macOS (Apple 芯片)'],
    ['darwin', 'x64', true, 'macOS (Apple 芯片)'],
    ['darwin', 'x64', false, 'macOS (Intel)'],
    ['linux', 'x64', false, undefined],
  ])('labels %s on %s (translated: %s) as %s', (platform, arch, translated, label) => {
    expect(bugReportPlatform(platform, arch, translated)).toBe(label);
  });
});
