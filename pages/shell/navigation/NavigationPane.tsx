/*
 * Draws the sidebar from props and reports each press through a callback, so navigation itself
 * happens in the parent. `useNavigationPane` supplies what the props lack: the account tile,
 * whether there is something to continue reading, whether a collection is selected, and the agent
 * dialog's open flag. The route picks between two layouts. On `writing`, the manuscripts rail
 * takes the place of the collections, the short manuscript list, the tags and the promotion slot;
 * the library entries, agent entry and footer stay in both.
 */
import { FileText, PenLine, Plus, Settings, Sparkles, UserRound } from 'lucide-react';
import { type ComponentType, memo, type ReactNode } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import type { CollectionTarget, LibraryView } from '../../kit/stores/libraryTypes.ts';
import type { PageAuth } from '../../kit/stores/prefsStore.ts';
import { AccountAvatar } from '../../settings/AccountAvatar.tsx';
import { NavItem } from './NavItem.tsx';
import {
  isEntryActive,
  LIBRARY_ENTRIES,
  type ManuscriptEntry,
  type SidebarView,
} from './navigationEntries.ts';
import { TagsSection } from './TagsSection.tsx';
import { useNavigationPane } from './useNavigationPane.ts';

export interface NavigationPaneProps {
  t: Translate;
  /**
   * Compact mode makes the `nav` focusable by script through a `tabIndex` of -1, and leaves out
   * the promotion slot, the plan name and the native caption class.
   */
  compact: boolean;
  /**
   * Takes the whole pane out of focus and pointer reach. False is turned into undefined, so the
   * attribute is then left off.
   */
  inert: boolean;
  tags: readonly string[];
  /**
   * May lack a tag that `tags` lists; the tags section reads a missing entry as 0.
   */
  tagCounts: ReadonlyMap<string, number>;
  selectedTags: readonly string[];
  /**
   * Gets the complete new selection, not the one tag that changed. Clearing sends an empty array.
   */
  onSelectedTagsChange(tags: readonly string[]): void;
  /** The library store's view. */
  route: LibraryView;
  /**
   * Null is treated as signed out: the footer then shows the sign-in name and a generic icon in
   * place of the avatar.
   */
  auth: PageAuth | null;
  /**
   * Entries without an id count in the badge but get no row of their own, as there would be
   * nothing to open.
   */
  manuscripts: readonly ManuscriptEntry[];
  onView(view: LibraryView): void;
  onManuscript(id: string): void;
  onNewManuscript(): void;
  onOutlineJump(): void;
  onCollection(target: CollectionTarget): void;
  onSettings(): void;
  onAccount(): void;
  /** The collection tree and smart collections of the library browser. */
  collections?: ReactNode;
  /** The writer's manuscripts rail, shown on the `writing` route. */
  manuscriptsRail?: ReactNode;
  /** The promotion slot `sidebar_footer`. */
  adSlot?: ReactNode;
  /**
   * The dialog appears when this component is given and the agent entry has been pressed. It is
   * mounted afresh on each opening, so it keeps no state of its own between them.
   */
  AgentSkillDialog?: ComponentType<{ t: Translate; onClose(): void }>;
  nativeCaption?: boolean;
}

/**
 * Upper limit of manuscripts listed under the writing heading; the badge beside them still shows
 * the full number.
 */
const MANUSCRIPT_ENTRIES = 3;

/** The left region: library views, collections, writing, tags, the agent entry and the account footer. */
export const NavigationPane = memo(function NavigationPane(props: NavigationPaneProps) {
  // The component is wrapped in `memo`, so a parent that passes new callbacks or arrays on each
  // render makes the pane render again each time.
  const { t, compact, route } = props;
  // Continue reading is listed when `hasReading` is set or when it is the current route, so the
  // entry does not vanish while the user is on that page.
  const pane = useNavigationPane(t, props.auth, compact);
  const writing = route === 'writing';
  // Filtering comes before slicing, so entries without an id do not use up places. With five
  // manuscripts, the first lacking an id, rows show the second to fourth and the badge says 5. The
  // filter is also what makes `entry.id!` hold below.
  const listed = props.manuscripts.filter((entry) => entry.id).slice(0, MANUSCRIPT_ENTRIES);
  // Empty strings are filtered out before joining, so an unused optional class leaves no trailing
  // space.
  const classes = ['navPane', 'qz-edge-r', props.nativeCaption && !compact ? 'nativeCaption' : '']
    .filter(Boolean)
    .join(' ');
  // Pulled out of `props` under a capitalised name, so JSX treats it as a component.
  const { AgentSkillDialog } = props;
  return (
    <nav
      aria-label={t('desktop.nav.landmark')}
      className={classes}
      tabIndex={compact ? -1 : undefined}
      inert={props.inert || undefined}
      onFocus={pane.onFocus}
    >
      <section className="navSection">
        <h2 className="navSectionTitle">{t('common.library')}</h2>
        {LIBRARY_ENTRIES.filter(
          (entry) => entry.view !== 'reading' || pane.hasReading || route === 'reading',
        ).map((entry) => (
          <NavItem
            key={entry.view}
            icon={<entry.icon size={16} aria-hidden="true" focusable="false" />}
            label={t(entry.labelKey)}
            active={isEntryActive(entry.view as SidebarView, route, pane.collectionSelected)}
            onPress={() => props.onView(entry.view)}
          />
        ))}
      </section>
      {!writing && props.collections}
      {writing ? (
        props.manuscriptsRail
      ) : (
        <section className="navSection">
          <div className="navSectionHeader">
            <h2 className="navSectionTitle">{t('desktop.nav.writing')}</h2>
            <button
              type="button"
              className="navAddButton"
              aria-label={t('desktop.writer.newManuscript')}
              title={t('desktop.writer.newManuscript')}
              onClick={props.onNewManuscript}
            >
              <Plus size={14} aria-hidden="true" focusable="false" />
            </button>
          </div>
          <NavItem
            icon={<PenLine size={16} aria-hidden="true" focusable="false" />}
            label={t('desktop.nav.allManuscripts')}
            badge={props.manuscripts.length}
            dataWriterEntry="writing"
            onPress={() => props.onView('writing')}
          />
          {listed.map((entry) => {
            // A title of spaces alone trims to an empty string, so the file name is used instead;
            // with neither, the label is empty.
            const label = entry.title?.trim() || entry.fileName || '';
            return (
              <NavItem
                key={entry.id ?? undefined}
                icon={<FileText size={16} aria-hidden="true" focusable="false" />}
                label={label}
                title={label}
                dataWriterEntry={entry.id ?? undefined}
                onPress={() => props.onManuscript(entry.id!)}
              />
            );
          })}
        </section>
      )}
      {!writing && (
        <TagsSection
          t={t}
          tags={props.tags}
          tagCounts={props.tagCounts}
          selectedTags={props.selectedTags}
          onSelectedTagsChange={props.onSelectedTagsChange}
        />
      )}
      {!writing && !compact && props.adSlot}
      <button
        type="button"
        className="navAgentEntry"
        aria-haspopup="dialog"
        onClick={() => pane.setAgentOpen(true)}
      >
        <span className="navItemIcon" aria-hidden="true">
          <Sparkles size={16} aria-hidden="true" focusable="false" />
        </span>
        {t('desktop.agentSkill.open')}
      </button>
      {pane.agentOpen && AgentSkillDialog && (
        <AgentSkillDialog t={t} onClose={() => pane.setAgentOpen(false)} />
      )}
      <footer className="navFooter">
        <button
          type="button"
          className="navAccount"
          title={pane.account.tooltip}
          aria-label={
            pane.account.tooltip ? `${pane.account.name}, ${pane.account.tooltip}` : pane.account.name
          }
          onClick={props.onAccount}
        >
          {pane.account.signedIn ? (
            <AccountAvatar auth={props.auth} size={26} />
          ) : (
            <span className="navAvatar" aria-hidden="true" style={{ width: 26, height: 26 }}>
              <UserRound size={16} aria-hidden="true" focusable="false" />
            </span>
          )}
          <span className="navAccountName">{pane.account.name}</span>
          {pane.account.signedIn && !compact && <span className="navAccountPlan">{pane.account.plan}</span>}
          {pane.account.attention && (
            <span className="navAttentionDot" role="img" aria-label={pane.account.attention} />
          )}
        </button>
        <button
          type="button"
          className="navSettings"
          aria-label={t('common.settings')}
          title={t('common.settings')}
          onClick={props.onSettings}
        >
          <Settings size={16} aria-hidden="true" focusable="false" />
        </button>
      </footer>
    </nav>
  );
});
