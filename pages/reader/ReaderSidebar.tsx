/*
 * Shows the annotations, translation or chat panel under a row of tabs, either docked or floating
 * as a modal dialog. The caller builds the panels and owns the chosen tab; the sidebar only picks
 * which one to place. When it floats, an effect brings the focus in after opening and a key
 * handler keeps Tab inside. A custom comparison spares it renders for panels that are not on
 * screen.
 */
import { Button, Tab, Tabs, Tooltip } from '@heroui/react';
import { X } from 'lucide-react';
import { type KeyboardEvent, memo, type ReactNode, type Ref, useEffect, useRef } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import type { SidebarTab } from './useReaderLayout.ts';

/**
 * The order of the keys here is the order of the tabs, since the tab row is built from
 * `Object.keys`.
 */
const TAB_LABELS: Record<SidebarTab, string> = {
  annotations: 'reader.sidebar.annotations',
  translate: 'reader.sidebar.translate',
  chat: 'reader.sidebar.chat',
};
/**
 * Names the sidebar as a whole for assistive technology. It differs from the tab label only for
 * chat.
 */
const TITLES: Record<SidebarTab, string> = {
  annotations: 'reader.sidebar.annotations',
  translate: 'reader.sidebar.translate',
  chat: 'reader.chat.title',
};
const FOCUSABLE =
  'a[href], button:not([disabled]), input, textarea, select, summary, [tabindex]:not([tabindex="-1"])';

export interface ReaderSidebarProps {
  itemId: string;
  t: Translate;
  tab: SidebarTab;
  onTabChange(tab: SidebarTab): void;
  width: number;
  /** The sidebar floats over the document and is open. */
  overlay: boolean;
  /** The sidebar is not effectively open; it stays built so its panels keep their state. */
  hidden: boolean;
  onClose(): void;
  sidebarRef?: Ref<HTMLElement>;
  /** The annotations tab's list. */
  annotationsPanel?: ReactNode;
  /** The translate tab. */
  translatePanel?: ReactNode;
  /** The chat tab. */
  chatPanel?: ReactNode;
}

/**
 * Tells `sameSidebar` which prop belongs to which tab. It must agree with the choice of panel at
 * the end of the render, or changes to a visible panel could be missed.
 */
const PANELS: Record<SidebarTab, 'annotationsPanel' | 'translatePanel' | 'chatPanel'> = {
  annotations: 'annotationsPanel',
  translate: 'translatePanel',
  chat: 'chatPanel',
};

/** The same sidebar on screen: only the shown tab's panel counts, a new panel of another tab is not shown. */
function sameSidebar(before: ReaderSidebarProps, after: ReaderSidebarProps): boolean {
  // Keys of both sides, so a prop that was added or dropped is compared too.
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]) as Set<keyof ReaderSidebarProps>;
  for (const key of keys) {
    const panel = Object.values(PANELS).includes(key as (typeof PANELS)[SidebarTab]);
    // With the chat tab shown, a new `annotationsPanel` alone causes no render. Nothing goes
    // stale: switching tabs changes `tab`, which does render, and the newest panels are then used.
    // Other props are compared by identity, so a fresh `onClose` closure renders the sidebar
    // again.
    if (panel && key !== PANELS[after.tab]) continue;
    if (!Object.is(before[key], after[key])) return false;
  }
  return true;
}

/** The right side panels: annotations, translation and chat, docked or floating as a dialog. */
export const ReaderSidebar = memo(function ReaderSidebar(props: ReaderSidebarProps) {
  const { t, tab, overlay } = props;
  const root = useRef<HTMLElement | null>(null);
  const title = t(TITLES[tab]);

  // The floating sidebar takes the focus on the frame after it opens, unless it has it already.
  useEffect(() => {
    if (!overlay || props.hidden) return undefined;
    const frame = requestAnimationFrame(() => {
      const element = root.current;
      // Leaves the focus alone when it already sits inside, for example in a field the user has
      // begun to use.
      if (!element || element.contains(document.activeElement)) return;
      element.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus();
    });
    // A sidebar closed or docked before that frame must not pull the focus in.
    return () => cancelAnimationFrame(frame);
  }, [overlay, props.hidden]);

  const trapTab = (event: KeyboardEvent<HTMLElement>) => {
    if (!overlay || event.key !== 'Tab' || !root.current) return;
    // Collected anew on each Tab press, because the panel's content changes. Elements without a
    // box on screen are dropped, as one of them standing first or last would break the wrap.
    const focusable = [...root.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (element) => element.getClientRects().length > 0,
    );
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) return;
    // Only the two ends are handled: Tab on the last element goes to the first, and Shift+Tab on
    // the first goes to the last. In between, the browser moves the focus itself.
    if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    } else if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    }
  };

  return (
    <aside
      id="vyr-reader-sidebar"
      ref={(element) => {
        // The element is needed twice: here for the focus and the Tab trap, and by the caller. Its
        // ref may be a function or an object, so both forms are served, and both receive null on
        // unmount.
        root.current = element;
        if (typeof props.sidebarRef === 'function') props.sidebarRef(element);
        else if (props.sidebarRef) (props.sidebarRef as { current: HTMLElement | null }).current = element;
      }}
      className={overlay ? 'readerSidebar readerSidebarOverlay' : 'readerSidebar'}
      style={{ width: props.width }}
      hidden={props.hidden}
      aria-label={title}
      {...(overlay ? { role: 'dialog', 'aria-modal': true } : {})}
      onKeyDown={trapTab}
    >
      <div className="readerSidebarHeader">
        <Tabs
          size="sm"
          variant="underlined"
          aria-label={title}
          selectedKey={tab}
          onSelectionChange={(key) => props.onTabChange(key as SidebarTab)}
        >
          {(Object.keys(TAB_LABELS) as SidebarTab[]).map((key) => (
            <Tab key={key} title={t(TAB_LABELS[key])} />
          ))}
        </Tabs>
        {overlay && (
          <Tooltip content={t(`reader.sidebar.${tab}.hide`)}>
            <Button
              isIconOnly
              size="sm"
              variant="light"
              aria-label={t(`reader.sidebar.${tab}.hide`)}
              onPress={props.onClose}
            >
              <X size={16} aria-hidden="true" />
            </Button>
          </Tooltip>
        )}
      </div>
      <div
        className="readerSidebarPanel"
        role="tabpanel"
        aria-label={t(TAB_LABELS[tab])}
        data-sidebar-tab={tab}
      >
        {tab === 'annotations'
          ? props.annotationsPanel
          : tab === 'translate'
            ? props.translatePanel
            : props.chatPanel}
      </div>
    </aside>
  );
}, sameSidebar);
