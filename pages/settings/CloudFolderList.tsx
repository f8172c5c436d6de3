/*
 * Lists the folders with their entry count and size, and asks before one is left out of sync.
 * Pressing the ignore button on a row just stores its path in `asking`; the second button, in the
 * panel that opens below, is what calls `ignore`. How far the list is unfolded and which row is
 * asking are kept here, while the folders come from the caller in the order shown.
 */
import { Button } from '@heroui/react';
import { Fragment, useState } from 'react';
import type { CloudSyncFolder } from '../../src/shared/cloudSyncStatus.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { formatBytes } from './cloudSyncTexts.ts';

/**
 * The list grows from 10 rows to 35, then 60, until no folder is left to show.
 */
const FIRST = 10;
const MORE = 25;

export interface CloudFolderListProps {
  folders: readonly CloudSyncFolder[];
  /**
   * Stands against `maxEntries` in the summary line; it is not summed from the folders here.
   */
  entryCount: number;
  maxEntries: number;
  uiLang: string;
  busy: boolean;
  reveal(path: string): void;
  /**
   * Called from the confirmation panel alone, after the user has agreed.
   */
  ignore(path: string): void;
  t: Translate;
}

/** The library's top-level folders by synced entries; any but `.vyr` can be left out of sync. */
export function CloudFolderList(props: CloudFolderListProps) {
  const { folders, busy, t } = props;
  // Both states come before the empty check, because hooks may not be skipped between renders.
  // `asking` holds a path rather than a row number, so the question stays with its folder when the
  // list is reordered, and it is not drawn if that folder leaves the list.
  const [shown, setShown] = useState(FIRST);
  // One confirmation at a time, under its row.
  const [asking, setAsking] = useState<string | null>(null);
  if (folders.length === 0) return null;
  // Groups digits as the interface language does: 12345 reads 12,345 in English. Sizes go through
  // `formatBytes`, which is not given the language.
  const digits = (value: number) => value.toLocaleString(props.uiLang);
  return (
    <details className="flex flex-col gap-1 text-small" data-cloud-folders="">
      <summary className="cursor-pointer font-medium">
        {t('desktop.cloud.folders', { count: digits(props.entryCount), cap: digits(props.maxEntries) })}
      </summary>
      <ul className="flex flex-col gap-1 ps-4">
        {folders.slice(0, shown).map((folder) => (
          <Fragment key={folder.path}>
            <li className="flex flex-wrap items-center gap-2" data-cloud-folder={folder.path}>
              <button
                type="button"
                className="text-primary underline-offset-2 hover:underline disabled:opacity-50"
                dir="auto"
                disabled={busy}
                onClick={() => props.reveal(folder.path)}
              >
                {folder.path}
              </button>
              <span className="text-default-500">
                {t('desktop.cloud.folderSize', {
                  count: digits(folder.count),
                  size: formatBytes(folder.bytes),
                })}
              </span>
              {folder.path !== '.vyr' && (
                <Button size="sm" variant="light" isDisabled={busy} onPress={() => setAsking(folder.path)}>
                  {t('desktop.cloud.ignore')}
                </Button>
              )}
            </li>
            {asking === folder.path && (
              <li className="flex flex-wrap items-center gap-2 rounded-medium bg-default-100 p-2">
                <span>{t('desktop.cloud.ignoreHint', { path: folder.path })}</span>
                <Button size="sm" variant="light" onPress={() => setAsking(null)}>
                  {t('common.cancel')}
                </Button>
                <Button
                  size="sm"
                  color="danger"
                  variant="flat"
                  isDisabled={busy}
                  onPress={() => {
                    // Closes the panel first, so the question is gone whatever the caller does
                    // with the request.
                    setAsking(null);
                    props.ignore(folder.path);
                  }}
                >
                  {t('desktop.cloud.ignore')}
                </Button>
              </li>
            )}
          </Fragment>
        ))}
      </ul>
      {shown < folders.length && (
        <Button size="sm" variant="light" className="self-start" onPress={() => setShown((n) => n + MORE)}>
          {t('desktop.cloud.showMore')}
        </Button>
      )}
    </details>
  );
}
