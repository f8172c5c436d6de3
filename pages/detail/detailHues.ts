/** The hues a tag or collection chip may take, in index order. */
export const DETAIL_HUES = ['rose', 'plum', 'iris', 'indigo', 'azure', 'cyan', 'teal', 'moss'] as const;

export type DetailHue = (typeof DETAIL_HUES)[number];

/**
 * The hue of a tag (its text) or a collection (its id): FNV-1a over the UTF-16 code units, so one key
 * has one hue in the detail pane, the list, the cards and the collections tree.
 */
export function hueForKey(key: string): DetailHue {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i += 1) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return DETAIL_HUES[hash % DETAIL_HUES.length]!;
}
