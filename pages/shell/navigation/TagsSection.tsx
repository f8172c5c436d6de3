/*
 * Turns the library's tags into toggle buttons that filter by tag. Tags are ordered with their
 * counts, cut down by `shownTags` to those on display, and drawn as pressed or not according to
 * `selectedTags`. The selection belongs to the parent: a press sends the new list up and the
 * buttons change when it comes back as a prop. The component itself holds just the expanded flag.
 */
import { memo, useMemo, useState } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { COLLAPSED_TAG_COUNT, orderTags, shownTags, toggledTags } from './tagOrder.ts';

export interface TagsSectionProps {
  t: Translate;
  tags: readonly string[];
  tagCounts: ReadonlyMap<string, number>;
  selectedTags: readonly string[];
  onSelectedTagsChange(tags: readonly string[]): void;
}

/** The sidebar's tag filter: toggle buttons by count, the first eight unless expanded. */
export const TagsSection = memo(function TagsSection(props: TagsSectionProps) {
  const { t, tags, tagCounts, selectedTags, onSelectedTagsChange } = props;
  const [expanded, setExpanded] = useState(false);
  // Ordered again when either prop changes identity, so the parent should pass the same array and
  // map while nothing has changed.
  const ordered = useMemo(() => orderTags(tags, tagCounts), [tags, tagCounts]);
  // This return must stay below the hooks, since React needs the same hooks to run on each render.
  if (ordered.length === 0) return null;
  // The selection goes in along with the order, so the collapsed list can depend on which tags are
  // chosen.
  const shown = shownTags(ordered, selectedTags, expanded);
  const selected = new Set(selectedTags);
  return (
    <section className="navSection tagsSection">
      <div className="navSectionHeader">
        <h2 className="navSectionTitle">{t('desktop.tags')}</h2>
        {selectedTags.length > 0 && (
          <button type="button" className="navLink" onClick={() => onSelectedTagsChange([])}>
            {t('common.clear')}
          </button>
        )}
      </div>
      <fieldset aria-label={t('desktop.tags')} className="tagList">
        {shown.map((tag) => {
          // A tag missing from the map counts as 0 and gets no number.
          const count = tagCounts.get(tag) ?? 0;
          return (
            <button
              key={tag}
              type="button"
              className={selected.has(tag) ? 'tagChip active' : 'tagChip'}
              aria-pressed={selected.has(tag)}
              title={tag}
              onClick={() => onSelectedTagsChange(toggledTags(selectedTags, tag))}
            >
              <span aria-hidden="true">#</span>
              <span className="tagText">{tag}</span>
              {count > 0 && <span className="tagCount">{count}</span>}
            </button>
          );
        })}
      </fieldset>
      {ordered.length > COLLAPSED_TAG_COUNT && (
        <button type="button" className="navLink" onClick={() => setExpanded((open) => !open)}>
          {expanded
            ? t('desktop.nav.showFewerTags')
            : t('desktop.nav.showAllTags', { count: ordered.length })}
        </button>
      )}
    </section>
  );
});
