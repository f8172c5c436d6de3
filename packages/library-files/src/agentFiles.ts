/** SHA-256 of "@AGENTS.md\n", the whole built-in `CLAUDE.md`. */
export const CLAUDE_GUIDE_SHA256 = '336cc4fbf19beaada7ccf9986414fa91851a8d7a07dfb3ccbe800a69eed0ab49';

/**
 * Whether a path is an agent guide at the library root whose content is exactly a built-in text: `CLAUDE.md`
 * with its one-line pointer, or `AGENTS.md` with one of `guideHashes` (the built-in guide's SHA-256, which the
 * host computes from its guide text).
 */
export function isBuiltInAgent(path: string, sha256: string, guideHashes: Iterable<string> = []): boolean {
  const name = path.replace(/\\/g, '/').replace(/^\/+/, '');
  const hash = sha256.toLowerCase();
  if (name === 'CLAUDE.md') return hash === CLAUDE_GUIDE_SHA256;
  if (name !== 'AGENTS.md') return false;
  for (const known of guideHashes) if (known.toLowerCase() === hash) return true;
  return false;
}
