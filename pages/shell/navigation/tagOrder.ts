/** Tags shown while the list is collapsed, before the selected ones beyond them. */
export const COLLAPSED_TAG_COUNT = 8;

const collator = new Intl.Collator(undefined, { numeric: true });

/** Tags by item count, highest first; ties by the text with numeric collation ("2" before "10"). */
export function orderTags(tags: readonly string[], counts: ReadonlyMap<string, number>): string[] {
  return [...tags].sort((a, b) => (counts.get(b) ?? 0) - (counts.get(a) ?? 0) || collator.compare(a, b));
}

/** The tags the section shows: all when expanded, else the first eight plus every selected tag after them. */
export function shownTags(
  ordered: readonly string[],
  selected: readonly string[],
  expanded: boolean,
): string[] {
  if (expanded || ordered.length <= COLLAPSED_TAG_COUNT) return [...ordered];
  const chosen = new Set(selected);
  return [
    ...ordered.slice(0, COLLAPSED_TAG_COUNT),
    ...ordered.slice(COLLAPSED_TAG_COUNT).filter((tag) => chosen.has(tag)),
  ];
}

/** The selection after pressing a tag: added at the end, or removed. */
export function toggledTags(selected: readonly string[], tag: string): string[] {
  return selected.includes(tag) ? selected.filter((known) => known !== tag) : [...selected, tag];
}
