/*
 * Follows the theme attribute on the root element and re-renders its user when that changes; any
 * value but "dark" reads as light.
 */
import { useEffect, useState } from 'react';

const themeOf = (): 'light' | 'dark' =>
  globalThis.document?.documentElement.getAttribute('data-theme') === 'dark' ? 'dark' : 'light';

/** The page's theme, following its theme attribute as it changes. */
export function useDocumentTheme(): 'light' | 'dark' {
  const [theme, setTheme] = useState(themeOf);
  useEffect(() => {
    const root = globalThis.document?.documentElement;
    if (!root || typeof MutationObserver !== 'function') return;
    const observer = new MutationObserver(() => setTheme(themeOf()));
    observer.observe(root, { attributes: true, attributeFilter: ['data-theme'] });
    // Catches a change made between the first render and the start of observing.
    setTheme(themeOf());
    return () => observer.disconnect();
  }, []);
  return theme;
}
