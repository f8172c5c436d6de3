/*
 * Renders the frame of the detail pane and handles its keyboard rules. One keydown listener on
 * window lives as long as the component and reads the current props through the latest ref. Escape
 * closes the pane, from anywhere in drawer mode but only with focus inside otherwise. In drawer
 * mode Tab also wraps within the pane, while a collapsed pane ignores both keys.
 */
import { X } from 'lucide-react';
import { type ReactNode, type Ref, useEffect, useId, useRef } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import { isModalOpen } from '../kit/ui/dialogFocus.ts';
import { focusableElements } from '../kit/ui/focusables.ts';

export interface DetailPaneShellProps {
  className?: string;
  collapsed?: boolean;
  drawer?: boolean;
  onDrawerClose?: () => void;
  labelledBy?: string;
  sourceTitle?: string;
  sourceId?: string;
  headerControlRef?: Ref<HTMLDivElement>;
  headerContent?: ReactNode;
  t: Translate;
  children?: ReactNode;
}

/** Focusable elements of the pane that are laid out, in order. */
function trapTargets(pane: HTMLElement): HTMLElement[] {
  // An element under display: none has no client rects. If it counted as first or last, focusing
  // it would do nothing and Tab could not wrap.
  return focusableElements(pane).filter((element) => element.getClientRects().length > 0);
}

/** The frame of the detail pane: an aside (a modal drawer in narrow windows) with its header and body. */
export function DetailPaneShell(props: DetailPaneShellProps) {
  const { t, collapsed = false } = props;
  const pane = useRef<HTMLElement | null>(null);
  const id = useId();
  // Collapsed wins over drawer, so a collapsed pane is not announced as a dialog.
  const drawerMode = Boolean(props.drawer) && !collapsed;
  const close = props.onDrawerClose;
  const latest = useRef({ drawerMode, close, collapsed });
  // Refreshed on every render, because the listener is registered once and would otherwise keep
  // the props of the first render.
  latest.current = { drawerMode, close, collapsed };

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const element = pane.current;
      const state = latest.current;
      if (!element || state.collapsed) return;
      const inside = element.contains(document.activeElement);
      if (event.key === 'Escape') {
        // A key press already handled elsewhere stays handled. During text composition, which
        // isComposing or key code 229 signals, Escape belongs to the input method and must not
        // close the pane.
        if (!state.close || event.defaultPrevented || event.isComposing || event.keyCode === 229) return;
        // In drawer mode the pane is itself an aria-modal dialog, so it passes itself along;
        // Escape is left to any other open modal.
        if (isModalOpen(state.drawerMode ? element : null)) return;
        if (!state.drawerMode && !inside) return;
        event.preventDefault();
        state.close();
        return;
      }
      // Shift is not in this list because it selects the direction below.
      if (event.key !== 'Tab' || !state.drawerMode || event.altKey || event.ctrlKey || event.metaKey) return;
      // Focus that is already outside the pane is not pulled back in.
      if (!inside || isModalOpen(element)) return;
      const targets = trapTargets(element);
      const first = targets[0];
      const last = targets.at(-1);
      // Only the edges are handled; between them the browser moves focus. With targets A, B and C,
      // Tab on C goes to A, Shift+Tab on A goes to C, and Tab on A is left alone. The pane itself
      // counts as both edges, since it can hold focus through its tabIndex of -1.
      const active = document.activeElement;
      // With nothing to focus inside, the pane takes focus itself, so Tab still cannot leave the
      // drawer.
      if (!first || !last) {
        event.preventDefault();
        element.focus();
      } else if (event.shiftKey && (active === element || active === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === element || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  // A blank title falls back to the untitled text. An undefined one does too, but then neither the
  // title line nor the description is rendered.
  const title = props.sourceTitle?.trim() || t('desktop.untitled');
  // Drawer mode needs the header, because aria-labelledby of the dialog points at the heading
  // inside it.
  const showHeader = !collapsed && (drawerMode || props.sourceTitle !== undefined || Boolean(close));
  const hasSlot = Boolean(props.headerControlRef || props.headerContent);
  // The children stay mounted while collapsed; inert and aria-hidden take them out of reach of
  // focus and assistive technology.
  return (
    <aside
      ref={pane}
      id="vyr-detail-pane"
      data-detail-item-id={props.sourceId}
      className={['detailPane', 'detailPaneShell', props.className].filter(Boolean).join(' ')}
      tabIndex={-1}
      inert={collapsed || undefined}
      aria-hidden={collapsed || undefined}
      {...(drawerMode
        ? { role: 'dialog', 'aria-modal': true, 'aria-labelledby': `${id}-heading` }
        : { 'aria-labelledby': props.labelledBy })}
      aria-description={props.sourceTitle !== undefined ? title : undefined}
    >
      {showHeader ? (
        <header className="detailPaneHeader">
          <div className="detailPaneHeading">
            <h2 id={`${id}-heading`} className="detailPaneHeadingText">
              {t('desktop.itemDetails')}
            </h2>
            {props.sourceTitle !== undefined ? (
              <p className="detailPaneSourceTitle" dir="auto">
                {title}
              </p>
            ) : null}
          </div>
          {hasSlot ? (
            <div ref={props.headerControlRef} className="detailPaneHeaderControl">
              {props.headerContent}
            </div>
          ) : null}
          {close ? (
            <button
              type="button"
              className="detailPaneClose"
              aria-label={t('desktop.nav.closeDetails')}
              title={t('desktop.nav.closeDetails')}
              onClick={close}
            >
              <X size={16} aria-hidden="true" />
            </button>
          ) : null}
        </header>
      ) : null}
      <div className="detailBody">{props.children}</div>
    </aside>
  );
}
