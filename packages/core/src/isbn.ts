/**
 * The normal ISBN of an ISBN-10 or ISBN-13 in any written form ("ISBN 0-306-40615-2",
 * "urn:isbn:978…"): its digits, with an upper-case X check character for ISBN-10, keeping its
 * length; the empty text when the form or the checksum is not valid.
 */
export function normalizeStrongIsbn(text: string): string {
  if (typeof text !== 'string') return '';
  const bare = text
    .trim()
    .replace(/^urn:isbn:/i, '')
    .replace(/^isbn(?:-?1[03])?\s*:?\s*/i, '')
    .replace(/[\s\u2010-\u2015-]/g, '')
    .toUpperCase();
  if (/^\d{9}[\dX]$/.test(bare)) return isbn10Valid(bare) ? bare : '';
  if (/^97[89]\d{10}$/.test(bare)) return isbn13Valid(bare) ? bare : '';
  return '';
}

function isbn10Valid(isbn: string): boolean {
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    const c = isbn[i]!;
    sum += (10 - i) * (c === 'X' ? 10 : Number(c));
  }
  return sum % 11 === 0;
}

function isbn13Valid(isbn: string): boolean {
  let sum = 0;
  for (let i = 0; i < 13; i++) sum += Number(isbn[i]) * (i % 2 === 0 ? 1 : 3);
  return sum % 10 === 0;
}
