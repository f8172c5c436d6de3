/*
 * Draws two buttons that choose between local and cloud versions; the parent holds the choice in
 * `cloud` and learns of a new one through `onChange`.
 */
import type { Translate } from '../kit/i18n/translator.ts';
import { usePrefsStore } from '../kit/services/PageServicesContext.tsx';

export interface VersionSourceToggleProps {
  cloud: boolean;
  onChange(cloud: boolean): void;
  disabled?: boolean;
  t: Translate;
}

/** Local or cloud versions; hidden while signed out with local chosen. */
export function VersionSourceToggle({ cloud, onChange, disabled = false, t }: VersionSourceToggleProps) {
  const signedIn = usePrefsStore((state) => state.auth?.signedIn === true);
  // With cloud chosen the toggle stays even when signed out, which leaves a way back to local.
  if (!signedIn && !cloud) return null;
  const option = (value: boolean, key: string) => (
    <button
      type="button"
      className="versionSourceOption"
      aria-pressed={cloud === value}
      disabled={disabled}
      onClick={() => {
        // Pressing the option already chosen reports nothing.
        if (cloud !== value) onChange(value);
      }}
    >
      {t(key)}
    </button>
  );
  return (
    <div className="versionSourceToggle">
      {option(false, 'desktop.writer.versions.local')}
      {option(true, 'desktop.writer.versions.cloud')}
    </div>
  );
}
