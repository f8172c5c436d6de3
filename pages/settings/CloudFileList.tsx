/*
 * Draws a growing window over the entries it is given and passes a pressed path back through
 * `reveal`. The number of rows on screen is the one piece of state here; entries, total and the
 * busy flag come from the caller. Once every entry is on screen, a closing line compares them with
 * `total`, so a list cut short by the host is not taken for the whole.
 */
import { Button } from '@heroui/react';
import { useState } from 'react';
import type { CloudSkippedEntry } from '../../src/shared/cloudSyncStatus.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { skipReasonKey } from './cloudSyncTexts.ts';

/**
 * With 100 entries the list shows 25, then 75, and the next press sets 125, which `slice` cuts to
 * the 100 there are.
 */
const FIRST = 25;
const MORE = 50;

export interface CloudFileListProps {
  label: string;
  entries: readonly CloudSkippedEntry[];
  /** How many the host counts; it sends at most 100. */
  total: number;
  reveal(path: string): void;
  busy: boolean;
  t: Translate;
}

/** Files that wait or were skipped: a collapsible list, each path a link that shows the file. */
export function CloudFileList({ label, entries, total, reveal, busy, t }: CloudFileListProps) {
  const [shown, setShown] = useState(FIRST);
  // Stays below `useState`, since React needs the same hooks on every render, including those with
  // no entries.
  if (entries.length === 0) return null;
  const visible = entries.slice(0, shown);
  return (
    <details className="flex flex-col gap-1 text-small" data-cloud-files="">
      <summary className="cursor-pointer font-medium">{label}</summary>
      <ul className="flex flex-col gap-0.5 ps-4">
        {visible.map((entry) => {
          // An entry is a bare path or an object with a path and perhaps a reason; a bare path
          // gets no reason text. The path is also the row's key, so it must be unique within the
          // list.
          const path = typeof entry === 'string' ? entry : entry.path;
          const reason = typeof entry === 'string' ? undefined : entry.reason;
          return (
            <li key={path} className="break-all">
              <button
                type="button"
                className="text-primary underline-offset-2 hover:underline disabled:opacity-50"
                dir="auto"
                disabled={busy}
                onClick={() => reveal(path)}
              >
                {path}
              </button>
              {reason ? <span className="text-default-500"> · {t(skipReasonKey(reason))}</span> : null}
            </li>
          );
        })}
      </ul>
      {shown < entries.length && (
        <Button size="sm" variant="light" className="self-start" onPress={() => setShown((n) => n + MORE)}>
          {t('desktop.cloud.showMore')}
        </Button>
      )}
      {shown >= entries.length && total > entries.length && (
        <p className="text-tiny text-default-500">
          {t('desktop.cloud.showing', { count: entries.length, total })}
        </p>
      )}
    </details>
  );
}
