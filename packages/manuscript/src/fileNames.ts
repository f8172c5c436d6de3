/** A whole manuscript id: "m_" and 16 lower-case hexadecimal digits. */
export const MANUSCRIPT_ID_PATTERN = /^m_[0-9a-f]{16}$/;

/** Longest title part of a file name, in UTF-16 code units; keeps names well inside 255 bytes. */
const TITLE_PART_CHARS = 80;
const RESERVED = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\.|$)/i;
// Characters no common file system takes in a name, control characters included.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
const UNSAFE = /[\u0000-\u001f\u007f/\\:*?"<>|]+/g;

/**
 * Eight lower-case letters or digits from the id: its first eight hexadecimal digits for a
 * manuscript id; for any other text its letters and digits, padded with "0".
 */
export function manuscriptIdSlug(id: string): string {
  const plain = String(id ?? '')
    .toLowerCase()
    .replace(/^m_/, '')
    .replace(/[^a-z0-9]/g, '');
  return plain.slice(0, 8).padEnd(8, '0');
}

/** FNV-1a of a text as 4 hexadecimal digits; tells apart titles that the name rules fold together. */
function shortHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return (hash & 0xffff).toString(16).padStart(4, '0');
}

/**
 * The file name of a manuscript: "<title>--<slug>.md". The title part is the title with white space
 * folded to one blank and characters that file systems refuse (`/ \ : * ? " < > |`, control
 * characters) replaced by "-"; leading dots and blanks and trailing dots and blanks are removed, so a
 * name never begins with "." and suits Windows; it is cut to 80 code units (never inside a surrogate
 * pair); a Windows device name gets "_" in front; an empty title part becomes "untitled". When these
 * rules changed the title, "~" and four hexadecimal digits of the title's hash follow, so different
 * titles give different names.
 */
export function manuscriptFileName(title: string, id: string): string {
  const raw = typeof title === 'string' ? title : '';
  const folded = raw.replace(/\s+/g, ' ').trim();
  let part = folded
    .normalize('NFC')
    .replace(UNSAFE, '-')
    .replace(/^[. ]+/, '')
    .replace(/[. ]+$/, '');
  if (part.length > TITLE_PART_CHARS) {
    let end = TITLE_PART_CHARS;
    const code = part.charCodeAt(end - 1);
    if (code >= 0xd800 && code <= 0xdbff) end -= 1;
    part = part.slice(0, end).replace(/[. ]+$/, '');
  }
  if (RESERVED.test(part)) part = `_${part}`;
  if (part === '') part = 'untitled';
  if (part !== raw) part = `${part}~${shortHash(raw)}`;
  return `${part}--${manuscriptIdSlug(id)}.md`;
}
