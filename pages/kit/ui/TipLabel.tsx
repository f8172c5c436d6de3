import { formatShortcut } from '../i18n/shortcutLabels.ts';
import { usePageServices } from '../services/PageServicesContext.tsx';

/** A keyboard-key element showing the shortcut with the platform's conventions. */
export function ShortcutKey({ shortcut }: { shortcut: string }) {
  const { bridge } = usePageServices();
  return <kbd className="qzShortcutKey">{formatShortcut(shortcut, bridge.isMac)}</kbd>;
}

/** A tooltip's content: the label, then its shortcut when it has one. */
export function TipLabel({ label, shortcut }: { label: string; shortcut?: string }) {
  if (!shortcut) return <>{label}</>;
  return (
    <span className="qzTipLabel">
      {label}
      <ShortcutKey shortcut={shortcut} />
    </span>
  );
}
