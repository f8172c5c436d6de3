import type { Translate } from '../kit/i18n/translator.ts';

/** The CSL item types the library offers for an item, in the order the type chip lists them. */
export const CSL_TYPE_CHOICES = [
  'article-journal',
  'article-magazine',
  'article-newspaper',
  'paper-conference',
  'book',
  'chapter',
  'thesis',
  'report',
  'dataset',
  'patent',
  'webpage',
  'post-weblog',
  'manuscript',
  'article',
] as const;

function keyOf(type: string): string {
  return type.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

const KNOWN = new Set<string>(CSL_TYPE_CHOICES);

/** The label of a CSL type; a type outside the list shows as it is written. */
export function cslTypeLabel(type: string, t: Translate): string {
  const normal = type.trim().toLowerCase();
  if (!KNOWN.has(normal)) return type.trim() || t('desktop.cslType.unknown');
  return t(`desktop.cslType.${keyOf(normal)}`);
}

/** The chip's choices: the shared list, with the item's own type added when the list lacks it. */
export function cslTypeChoices(itemType: string): string[] {
  const own = itemType.trim().toLowerCase();
  return own && !KNOWN.has(own) ? [...CSL_TYPE_CHOICES, own] : [...CSL_TYPE_CHOICES];
}
