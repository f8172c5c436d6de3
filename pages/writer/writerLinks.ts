// Outbound addresses of the writer; settings, only their paths are fixed.

/** The maker's site, where the agent skill's install guide lives. */
export const MAKER_SITE = 'https://vyrdale.app';

/** The install guide of the agent skill the copied prompt points to. */
export const AGENT_SKILL_INSTALL_URL = `${MAKER_SITE}/skills/vyrdale/install.md`;

/** The maker's public repository of typesetting templates. */
export const TEMPLATES_REPOSITORY_URL = 'https://github.com/vyrdale/typeset-templates';
