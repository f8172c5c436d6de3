/*
 * Draws the screen that takes the place of the library list while there is nothing to list. The
 * header menu, the large import button, the cards and the footer button all end in callbacks from
 * the props, so the component itself holds no import logic and several controls can share one
 * callback. For the menu, a row table fixes order and labels, the chosen row's key comes back from
 * the dropdown, and a lookup built on each render turns that key into a callback. The drag state
 * also comes from the parent and only changes how the screen looks.
 */
import { Button, Dropdown, DropdownItem, DropdownMenu, DropdownTrigger } from '@heroui/react';
import { FileText, type LucideIcon, PenLine, Plus, Upload, Waypoints } from 'lucide-react';
import { type ComponentType, useEffect, useId } from 'react';
import type { AdSlot as AdSlotName } from '../../../src/shared/ads.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { LibraryWelcome } from '../../kit/illustrations/index.ts';
import { trackEventOnce } from '../../kit/services/usageAnalytics.ts';
import type { CreateItemTab } from '../../kit/stores/uiStore.ts';
import {
  dropdownItemClassNames,
  dropdownMenuClassNames,
  dropdownPopoverClassNames,
} from '../../kit/ui/classMaps.ts';
import { AgentSkillSetup } from '../../settings/AgentSkillSetup.tsx';
import './EmptyLibraryGuide.css';

/** What the guide gives a promotion slot. */
export interface GuideAdSlotProps {
  /**
   * The guide fills this with 'library_empty'.
   */
  slot: AdSlotName;
  t: Translate;
  /**
   * The guide passes only `slot`, `t` and `className`, so a slot component has to cope with this
   * being undefined.
   */
  enabled?: boolean;
  className?: string;
}

/**
 * The callbacks return void and the guide awaits none of them; progress and failures have to be
 * handled by whoever supplies them.
 */
export interface EmptyLibraryGuideProps {
  onImportLibrary(): void;
  onImportPdfs(): void;
  onImportFolder(): void;
  onOpenZoteroMigration(): void;
  /**
   * The guide asks for two tabs: 'identifier' from the menu, and 'manual' from both the menu and
   * the last card.
   */
  onOpenCreateItemDialog(tab: CreateItemTab): void;
  onStartWriting(): void;
  /**
   * Sets the `data-drag-over` attribute and mounts the drop overlay; the guide has no drag
   * handlers of its own.
   */
  isDragOver: boolean;
  t: Translate;
  /** The promotion slot; nothing is shown until the window has one. */
  AdSlot?: ComponentType<GuideAdSlotProps> | undefined;
}

/**
 * Ties the menu rows to their handlers: each key is both the React key of a row and the index into
 * `run`.
 */
type MenuKey = 'identifier' | 'manual' | 'library' | 'zotero' | 'pdfs' | 'folder';

/**
 * Array order is the order on screen, and the second entry is a translation key, not a finished
 * text. The compiler rejects an unknown key here but does not notice an absent one: a key added to
 * `MenuKey` and `run` alone compiles and simply never appears in the menu.
 */
const MENU: readonly (readonly [MenuKey, string])[] = [
  ['identifier', 'desktop.newItem.addByIdentifier'],
  ['manual', 'desktop.newItem.addManually'],
  ['library', 'common.importLibrary'],
  ['zotero', 'desktop.zoteroMigration.menu'],
  ['pdfs', 'common.importPdfs'],
  ['folder', 'common.importFolder'],
];

/**
 * A native button, hence `onClick` where the HeroUI buttons take `onPress`. The icon is hidden
 * from assistive technology, so title and description together form the button's accessible name.
 */
function GuideCard(props: { icon: LucideIcon; title: string; description: string; onPress(): void }) {
  // JSX reads a lowercase tag as an HTML element, so the component needs a capitalised local name.
  const Icon = props.icon;
  return (
    <button type="button" className="emptyLibraryCard" onClick={props.onPress}>
      <span className="emptyLibraryCardIcon" aria-hidden="true">
        <Icon size={18} />
      </span>
      <span className="emptyLibraryCardTitle">{props.title}</span>
      <span className="emptyLibraryCardDesc">{props.description}</span>
    </button>
  );
}

/** The onboarding screen of an empty library: every way to bring papers in. */
export function EmptyLibraryGuide(props: EmptyLibraryGuideProps) {
  const { t, AdSlot } = props;
  // Links the welcome section to its h1 through `aria-labelledby`; a generated id stays unique in
  // the document.
  const headingId = useId();
  // The empty dependency list ties the event to mounting, so re-renders such as a drag starting do
  // not send it again. The arrow also hands the call's result to React, which would run a returned
  // function as cleanup.
  useEffect(() => trackEventOnce('app_empty_library'), []);
  // `Record<MenuKey, …>` makes the compiler demand a handler for each key. For example, choosing
  // the 'pdfs' row calls `run['pdfs']`, which is the same `onImportPdfs` the large button uses.
  const run: Record<MenuKey, () => void> = {
    // The two dialog entries need a wrapper to supply the tab; the others can be passed on as they
    // are.
    identifier: () => props.onOpenCreateItemDialog('identifier'),
    manual: () => props.onOpenCreateItemDialog('manual'),
    library: props.onImportLibrary,
    zotero: props.onOpenZoteroMigration,
    pdfs: props.onImportPdfs,
    folder: props.onImportFolder,
  };
  // `isDragOver || undefined` drops the attribute when false; React would otherwise write
  // `data-drag-over="false"`, which a bare attribute selector still matches.
  return (
    <div className="emptyLibraryGuide" data-drag-over={props.isDragOver || undefined}>
      <header className="emptyLibraryHeader drag-region">
        <span className="emptyLibraryLocation">{t('desktop.nav.allItems')}</span>
        <Dropdown placement="bottom-end" classNames={dropdownPopoverClassNames}>
          <DropdownTrigger>
            <Button size="sm" color="primary" startContent={<Plus size={14} aria-hidden="true" />}>
              {t('desktop.newItem')}
            </Button>
          </DropdownTrigger>
          <DropdownMenu
            aria-label={t('desktop.newItem')}
            classNames={dropdownMenuClassNames}
            onAction={(key) => run[key as MenuKey]?.()}
          >
            {MENU.map(([key, label]) => (
              <DropdownItem key={key} classNames={dropdownItemClassNames}>
                {t(label)}
              </DropdownItem>
            ))}
          </DropdownMenu>
        </Dropdown>
      </header>
      <div className="emptyLibraryScroll">
        <section className="emptyLibraryWelcome" aria-labelledby={headingId}>
          <div className="emptyLibraryWelcomeText">
            <h1 id={headingId} className="emptyLibraryTitle">
              {t('desktop.emptyLibrary.title')}
            </h1>
            <p className="emptyLibraryDescription">{t('desktop.emptyLibrary.description')}</p>
            <div className="emptyLibraryImportRow">
              <Button
                color="primary"
                className="emptyLibraryImportBtn"
                startContent={<Upload size={16} aria-hidden="true" />}
                onPress={props.onImportPdfs}
              >
                {t('common.importPdfs')}
              </Button>
              <span className="emptyLibraryDropHint">{t('desktop.emptyLibrary.dropHint')}</span>
            </div>
          </div>
          <div className="emptyLibraryIllustration" aria-hidden="true">
            <LibraryWelcome className="emptyLibraryIllustrationSvg" />
          </div>
        </section>
        <div className="emptyLibraryCards">
          <GuideCard
            icon={Waypoints}
            title={t('desktop.emptyLibrary.hero.title')}
            description={t('desktop.emptyLibrary.hero.desc')}
            onPress={props.onOpenZoteroMigration}
          />
          <GuideCard
            icon={FileText}
            title={t('desktop.emptyLibrary.cards.import.title')}
            description={t('desktop.emptyLibrary.cards.import.desc')}
            onPress={props.onImportLibrary}
          />
          <GuideCard
            icon={PenLine}
            title={t('desktop.emptyLibrary.cards.manual.title')}
            description={t('desktop.emptyLibrary.cards.manual.desc')}
            onPress={() => props.onOpenCreateItemDialog('manual')}
          />
        </div>
        <AgentSkillSetup
          t={t}
          title={t('desktop.agentSkill.title')}
          collapseWhenInstalled
          className="emptyLibraryAgentSkill"
        />
        {AdSlot ? <AdSlot slot="library_empty" t={t} className="emptyLibraryAd" /> : null}
        <footer className="emptyLibraryFooter">
          <p className="emptyLibraryTip">{t('desktop.emptyLibrary.tip')}</p>
          <Button size="sm" variant="light" onPress={props.onStartWriting}>
            {t('desktop.emptyLibrary.startWriting')}
          </Button>
        </footer>
      </div>
      {props.isDragOver && (
        <div className="emptyLibraryDropOverlay" aria-hidden="true">
          <Upload size={56} strokeWidth={1.5} />
          <p>{t('desktop.emptyLibrary.dropNow')}</p>
        </div>
      )}
    </div>
  );
}
