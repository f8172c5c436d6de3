import ignore from 'ignore';

/**
 * Test of library-relative paths against the patterns of a `.vyrignore` text (the gitignore syntax: `#`
 * comments, `!` to re-include, a trailing "/" for folders, `*`, `**` and `?`), matched without regard to
 * letter case. The empty text ignores nothing; a path below an ignored folder is ignored.
 */
export function ignoreMatcher(text: string): (path: string) => boolean {
  if (!text.trim()) return () => false;
  const rules = ignore({ ignorecase: true }).add(text.replace(/^\uFEFF/, '').split(/\r?\n/));
  return (path: string) => {
    const clean = path
      .replace(/\\/g, '/')
      .replace(/^\/+|\/+$/g, '')
      .normalize('NFC');
    if (!clean || clean.split('/').some((part) => part === '..' || part === '.')) return false;
    try {
      // A folder pattern ("name/") must also catch the folder itself when it is given without its slash.
      return rules.ignores(clean) || rules.ignores(`${clean}/`);
    } catch {
      return false;
    }
  };
}
