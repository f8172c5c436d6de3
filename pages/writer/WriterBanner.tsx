/*
 * Draws the writer's notices and limits how many show at once. A banner is stateless and picks its
 * class and icon by variant; the stack takes banners as children, cuts the list while folded, and
 * keeps a focused control visible in its scrolling region. Because the stack counts its direct
 * children, a fragment holding several banners counts as one.
 */
import { AlertTriangle, Info, OctagonAlert } from 'lucide-react';
import { Children, type ReactNode, useId, useLayoutEffect, useRef, useState } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import './WriterBanner.css';

export type WriterBannerVariant = 'warning' | 'danger' | 'quiet';

export interface WriterBannerProps {
  variant: WriterBannerVariant;
  role: 'status' | 'alert';
  title: string;
  children?: ReactNode;
  detail?: string;
  actions?: ReactNode;
}

const VARIANT_CLASS = {
  warning: 'writerBannerWarning',
  danger: 'writerBannerDanger',
  quiet: 'writerBannerQuiet',
};
const VARIANT_ICON = { warning: AlertTriangle, danger: OctagonAlert, quiet: Info };

/** One notice of the writer: icon, title, text, an optional error line and actions. */
export function WriterBanner({ variant, role, title, children, detail, actions }: WriterBannerProps) {
  const Icon = VARIANT_ICON[variant];
  return (
    <div className={`writerBanner ${VARIANT_CLASS[variant]}`} role={role}>
      <Icon size={16} aria-hidden="true" />
      <div className="writerBannerBody">
        <p className="writerBannerTitle">{title}</p>
        {children ? <p className="writerBannerText">{children}</p> : null}
        {detail ? <p className="writerBannerError">{detail}</p> : null}
      </div>
      {actions ? <div className="writerBannerActions">{actions}</div> : null}
    </div>
  );
}

/** How many notices show before the stack folds the rest behind its toggle. */
export const BANNER_STACK_VISIBLE = 3;
/**
 * Pixels kept free between a focused control and the upper or lower edge of the region.
 */
const FOCUS_MARGIN = 6;

/** The writer's notices in one region; beyond three, a toggle shows the rest. */
export function WriterBannerStack({ children, t }: { children?: ReactNode; t: Translate }) {
  // Drops null, false and empty children first, so conditional banners that are absent neither
  // count toward the limit nor keep an empty region on screen.
  const banners = Children.toArray(children).filter(Boolean);
  const [expanded, setExpanded] = useState(false);
  const regionRef = useRef<HTMLDivElement | null>(null);
  const id = useId();

  // A focused control inside the region stays in view after changes of the banners, the toggle or the size.
  useLayoutEffect(() => {
    const region = regionRef.current;
    if (!region) return;
    const keep = () => {
      const active = region.ownerDocument.activeElement;
      // The region itself can hold focus through its tabIndex, but it has no position inside
      // itself to scroll to.
      if (!(active instanceof HTMLElement) || !region.contains(active) || active === region) return;
      const box = region.getBoundingClientRect();
      const item = active.getBoundingClientRect();
      // With the region's top at 100 and the control's at 90, scrollTop falls by 100 + 6 - 90 =
      // 16, which puts the control 6 below the edge.
      if (item.top < box.top + FOCUS_MARGIN) region.scrollTop -= box.top + FOCUS_MARGIN - item.top;
      else if (item.bottom > box.bottom - FOCUS_MARGIN)
        region.scrollTop += item.bottom - (box.bottom - FOCUS_MARGIN);
    };
    // Runs after each render, as the effect has no dependency list; the observer then covers size
    // changes that come without a render.
    keep();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(keep);
    observer.observe(region);
    return () => observer.disconnect();
  });

  // Must stay below the hooks, which have to run in the same order even when there is nothing to
  // show.
  if (banners.length === 0) return null;
  const shown = expanded ? banners : banners.slice(0, BANNER_STACK_VISIBLE);
  // Counted from the full list, not from what is shown, so the toggle remains while the stack is
  // expanded and can fold it again.
  const hidden = banners.length - BANNER_STACK_VISIBLE;
  return (
    <>
      <section
        id={id}
        ref={regionRef}
        className="writerBannerViewport"
        aria-label={t('desktop.writer.notices')}
        tabIndex={-1}
      >
        {shown}
      </section>
      {hidden > 0 ? (
        <button
          type="button"
          className="writerBannerMore"
          aria-controls={id}
          aria-expanded={expanded}
          onClick={() => setExpanded((open) => !open)}
        >
          {expanded ? t('desktop.writer.bannerFewer') : t('desktop.writer.bannerMore', { count: hidden })}
        </button>
      ) : null}
    </>
  );
}
