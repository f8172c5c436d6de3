/*
 * Draws the settings routes as a column of buttons and reports a click through `onNavigate`; it
 * holds no route of its own, so the marked button follows the `route` prop. After rendering, an
 * effect finds the button that matters, the focused one or else the current one, and scrolls the
 * list until it is visible. The same check runs again when sizes change or focus moves inside the
 * list.
 */
import {
  BookOpenText,
  Bot,
  Code2,
  HardDrive,
  LifeBuoy,
  type LucideIcon,
  Quote,
  RefreshCw,
  Settings2,
} from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import type { SettingsRoute } from '../kit/stores/uiStore.ts';

export interface SettingsNavItem {
  key: SettingsRoute;
  icon: LucideIcon;
  /**
   * A translation key, not display text; it goes through `t` at render time, so the table can stay
   * a module constant in any language.
   */
  label: string;
  /** Drawn at a distance from the others. */
  apart?: boolean;
}

/** The sidebar's routes in order; the account page is reached from the account tile instead. */
export const SETTINGS_NAV_ITEMS: readonly SettingsNavItem[] = [
  { key: 'general', icon: Settings2, label: 'desktop.section.general' },
  { key: 'reading', icon: BookOpenText, label: 'desktop.section.reading' },
  { key: 'citations', icon: Quote, label: 'desktop.section.citations' },
  { key: 'aiPlugins', icon: Bot, label: 'desktop.section.aiPlugins' },
  { key: 'storage', icon: HardDrive, label: 'desktop.section.storage' },
  { key: 'sync', icon: RefreshCw, label: 'desktop.section.sync' },
  { key: 'developer', icon: Code2, label: 'desktop.section.developer' },
  { key: 'help', icon: LifeBuoy, label: 'desktop.section.help', apart: true },
];

/**
 * Pixels kept free around the button. It counts in the test as well as in the distance, so a
 * button that merely touches the edge is moved too.
 */
const MARGIN = 6;

/** Scrolls the list just enough that the element stands inside it with a margin on every side. */
function keepInList(list: HTMLElement, element: HTMLElement) {
  // Both boxes are in viewport coordinates, so their difference is directly the distance to
  // scroll. With the list's top at 100 and the button's at 90, 90 - 6 < 100 holds, `scrollTop`
  // drops by 16 and the button lands at 106.
  const box = list.getBoundingClientRect();
  const item = element.getBoundingClientRect();
  if (item.top - MARGIN < box.top) list.scrollTop -= box.top - item.top + MARGIN;
  else if (item.bottom + MARGIN > box.bottom) list.scrollTop += item.bottom + MARGIN - box.bottom;
  // Sideways scrolling is decided separately from vertical, so a button outside on both axes is
  // corrected on both.
  if (item.left - MARGIN < box.left) list.scrollLeft -= box.left - item.left + MARGIN;
  else if (item.right + MARGIN > box.right) list.scrollLeft += item.right + MARGIN - box.right;
}

/** The route list of the settings sidebar; the current route's button stays in view. */
export function SettingsSidebarNav(props: {
  route: SettingsRoute;
  unsaved: boolean;
  onNavigate(route: SettingsRoute): void;
  t: Translate;
}) {
  const { t, route } = props;
  const listRef = useRef<HTMLUListElement | null>(null);
  // Runs again when the route or the language changes, since either moves or resizes the buttons.
  // biome-ignore lint/correctness/useExhaustiveDependencies: route and t are the triggers
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const visibleOne = () => {
      // Focus wins over the current route: someone tabbing through the list must not have it
      // scrolled back to the open page.
      const focused = list.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
      const current = focused ?? list.querySelector<HTMLElement>('[aria-current="page"]');
      if (current) keepInList(list, current);
    };
    visibleOne();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(visibleOne) : null;
    observer?.observe(list);
    // A button can grow, for instance with the unsaved dot, while the list's own box stays the
    // same, so watching the list alone would miss it.
    for (const button of list.querySelectorAll('button')) observer?.observe(button);
    // `focusin` bubbles, unlike `focus`, so one listener on the list covers its buttons.
    list.addEventListener('focusin', visibleOne);
    return () => {
      observer?.disconnect();
      list.removeEventListener('focusin', visibleOne);
    };
  }, [route, t]);
  return (
    <nav aria-label={t('common.settings')} className="settingsSidebarNav">
      <ul ref={listRef} className="flex flex-col gap-1 overflow-auto">
        {SETTINGS_NAV_ITEMS.map((item) => {
          const Icon = item.icon;
          const current = route === item.key;
          return (
            <li key={item.key} className={item.apart ? 'mt-4' : undefined}>
              <button
                type="button"
                data-settings-route={item.key}
                aria-current={current ? 'page' : undefined}
                className={`flex w-full items-center gap-2 rounded-medium px-2 py-1.5 text-start text-small ${current ? 'bg-primary-100 text-primary' : 'hover:bg-default-200'}`}
                onClick={() => props.onNavigate(item.key)}
              >
                <Icon size={16} aria-hidden="true" focusable="false" />
                <span className="flex-1">{t(item.label)}</span>
                {item.key === 'aiPlugins' && props.unsaved && (
                  <span
                    role="img"
                    className="h-2 w-2 rounded-full bg-warning"
                    aria-label={t('desktop.settings.unsavedBadge')}
                  />
                )}
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
