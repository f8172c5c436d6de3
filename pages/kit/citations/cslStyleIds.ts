/** A style id as the bundles know it: a trailing ".csl" and an address's folders dropped, lower case. */
export function normalizeStyleId(style: string): string {
  let id = typeof style === 'string' ? style.trim() : '';
  if (/^https?:\/\//i.test(id))
    id =
      id
        .replace(/[?#].*$/, '')
        .replace(/\/+$/, '')
        .split('/')
        .pop() ?? '';
  return id.replace(/\.csl$/i, '').toLowerCase();
}

/** A readable title for a style known only by its id: "chicago-author-date" → "Chicago Author Date". */
export function styleTitleFromId(style: string): string {
  return normalizeStyleId(style)
    .split(/[-_]+/)
    .filter(Boolean)
    .map((word) => (/^\d/.test(word) ? word : word[0]!.toUpperCase() + word.slice(1)))
    .join(' ');
}

/** "gb" for the Chinese national standard's styles, else "western". */
export function styleFamily(style: string): 'gb' | 'western' {
  const id = normalizeStyleId(style);
  return /gb-t-7714|gb7714|gbt7714|gb-7714/.test(id) ? 'gb' : 'western';
}
