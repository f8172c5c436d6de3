import type { ReactNode } from 'react';

export interface NavItemProps {
  icon: ReactNode;
  label: string;
  badge?: number | string | null;
  active?: boolean;
  title?: string;
  onPress(): void;
  dataWriterEntry?: string;
}

/** One sidebar entry: icon, label and a badge when it is not 0 or empty; the active one is the current page. */
export function NavItem({ icon, label, badge, active, title, onPress, dataWriterEntry }: NavItemProps) {
  const showBadge = badge !== undefined && badge !== null && badge !== 0 && badge !== '';
  return (
    <button
      type="button"
      className={active ? 'navItem active' : 'navItem'}
      aria-current={active ? 'page' : undefined}
      title={title}
      data-qz-writer-entry={dataWriterEntry}
      onClick={onPress}
    >
      <span className="navItemIcon" aria-hidden="true">
        {icon}
      </span>
      <span className="navItemLabel">{label}</span>
      {showBadge && <span className="navItemBadge">{badge}</span>}
    </button>
  );
}
