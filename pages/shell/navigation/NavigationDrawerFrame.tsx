/*
 * Renders the compact header, the scrim and the panel that holds the sidebar, all driven by the
 * `drawer` object passed in. The panel and its children stay mounted in each state, so opening or
 * narrowing changes attributes and not the sidebar's own state. The toggle button and the panel
 * hand their elements back to the drawer through its refs.
 */
import { Menu, X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import type { NavigationDrawer } from './useNavigationDrawer.ts';

export interface NavigationDrawerFrameProps {
  t: Translate;
  drawer: NavigationDrawer;
  /** The detail drawer is open: the header goes inert. */
  detailDrawerOpen: boolean;
  closeDetailDrawer(): void;
  children: ReactNode;
}

/**
 * Ties the toggle's `aria-controls` to the panel. The id is fixed, so two frames in one document
 * would clash.
 */
const PANEL_ID = 'vyr-navigation-panel';

/** The compact header with the drawer toggle, the scrim, and the host of the sidebar in every width. */
export function NavigationDrawerFrame({
  t,
  drawer,
  detailDrawerOpen,
  closeDetailDrawer,
  children,
}: NavigationDrawerFrameProps) {
  // `active` gives the panel its dialog role and the scrim. `narrow` without `active` makes it
  // inert, so hidden links cannot be reached by Tab. With neither, it is a plain container.
  const { narrow, active } = drawer;
  const toggleLabel = active ? t('desktop.nav.close') : t('desktop.nav.open');
  const onToggle = () => {
    if (active) {
      drawer.close();
      return;
    }
    // The detail drawer is told to close before this one opens, because an open detail drawer
    // makes the header, and this toggle with it, inert.
    closeDetailDrawer();
    drawer.openDrawer();
  };
  return (
    <>
      <header className="compactShellHeader drag-region" inert={detailDrawerOpen || undefined}>
        <button
          ref={drawer.toggleRef}
          type="button"
          className="navDrawerToggle"
          aria-label={toggleLabel}
          title={toggleLabel}
          aria-expanded={active}
          aria-controls={PANEL_ID}
          onClick={onToggle}
        >
          <Menu size={16} aria-hidden="true" focusable="false" />
          <span className="navDrawerAppName">{t('common.appName')}</span>
        </button>
      </header>
      {active && <div className="navScrim" aria-hidden="true" onClick={drawer.close} />}
      <div
        id={PANEL_ID}
        ref={drawer.panelRef}
        className={active ? 'navigationPaneHost navigationPaneOpen' : 'navigationPaneHost'}
        {...(active ? { role: 'dialog', 'aria-modal': true, 'aria-label': t('desktop.nav.landmark') } : {})}
        inert={(narrow && !active) || undefined}
      >
        {narrow && (
          <button
            type="button"
            className="navDrawerClose"
            aria-label={t('desktop.nav.close')}
            title={t('desktop.nav.close')}
            onClick={drawer.close}
          >
            <X size={16} aria-hidden="true" focusable="false" />
          </button>
        )}
        {children}
      </div>
    </>
  );
}
