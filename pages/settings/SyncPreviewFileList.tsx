/*
 * Shows one collapsible list of paths, revealing 50 at a time so that a preview of a large library
 * doesn't render every row at once.
 */
import { Button } from '@heroui/react';
import { useState } from 'react';
import { usePrefsStore } from '../kit/services/PageServicesContext.tsx';
import { localDateTime } from './syncRecovery.ts';

const PAGE = 50;

export interface SyncPreviewFileListProps {
  label: string;
  files: readonly string[];
  /**
   * Keys are the action and path joined by a slash, such as `restore/Papers/a.md`; values are
   * times.
   */
  checkpoints?: Record<string, string>;
  action?: 'restore' | 'replace' | 'remove';
}

/** One list of a point-in-time preview, with the time of the version each path would come back as. */
export function SyncPreviewFileList({ label, files, checkpoints, action }: SyncPreviewFileListProps) {
  // Grows by `PAGE` per press. For 120 files it goes 50, 100, 150; the last step passes the
  // length, which `slice` tolerates, and the button disappears.
  const [shown, setShown] = useState(PAGE);
  const uiLang = usePrefsStore((state) => state.prefs.uiLang);
  return (
    <details open={files.length > 0} className="text-small" data-preview-list={action ?? 'missing'}>
      <summary className="cursor-pointer font-medium">{label}</summary>
      <ul className="flex flex-col gap-0.5 ps-4">
        {files.slice(0, shown).map((path) => {
          const key = `${action}/${path}`;
          // Without an action the key would begin with "undefined", so no lookup is made. A path
          // without its own entry simply shows no time.
          const at = action && checkpoints && Object.hasOwn(checkpoints, key) ? checkpoints[key] : undefined;
          return (
            <li key={path} className="break-all">
              <span dir="auto">{path}</span>
              {at ? <span className="text-default-500"> · {localDateTime(at, uiLang)}</span> : null}
            </li>
          );
        })}
      </ul>
      {shown < files.length && (
        <Button size="sm" variant="light" onPress={() => setShown((n) => n + PAGE)}>
          {`${shown} / ${files.length} …`}
        </Button>
      )}
    </details>
  );
}
