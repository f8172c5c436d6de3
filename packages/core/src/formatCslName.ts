const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A CSL name as displayed: a literal name trimmed, else given name, particles, family name and suffix. */
export function formatCslName(name: unknown): string {
  if (!name || typeof name !== 'object') return '';
  const parts = name as Record<string, unknown>;
  const literal = text(parts.literal).trim();
  if (literal) return literal;
  return [parts.given, parts['dropping-particle'], parts['non-dropping-particle'], parts.family, parts.suffix]
    .map(text)
    .join(' ')
    .replace(/[\s\u0085]+/g, ' ')
    .trim();
}
