import { type DiffBlock, type DiffRow, diffLines, foldDiffHunks } from '../../../src/shared/lineDiff.ts';
import { describeError } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';

/** One row of the versions list, local or cloud. */
export interface VersionEntry {
  versionId: string;
  savedAt: string;
  words?: number;
  bytes: number;
  conflict: boolean;
}

export interface VersionDay {
  key: string;
  day: 'today' | 'yesterday' | Date;
  versions: VersionEntry[];
}

/** The local day of a date: year, month 1-12 and day, without leading zeros. */
export const localDayKey = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;

/** Versions in list order, grouped by consecutive local day; today and yesterday are named. */
export function groupVersionsByDay(versions: readonly VersionEntry[], now: Date): VersionDay[] {
  const today = localDayKey(now);
  const yesterday = localDayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
  const groups: VersionDay[] = [];
  for (const version of versions) {
    const at = new Date(version.savedAt);
    if (Number.isNaN(at.getTime())) continue;
    const key = localDayKey(at);
    let last = groups[groups.length - 1];
    if (!last || last.key !== key) {
      last = { key, day: key === today ? 'today' : key === yesterday ? 'yesterday' : at, versions: [] };
      groups.push(last);
    }
    last.versions.push(version);
  }
  return groups;
}

/** Cloud rows as versions: deletions left out, conflict copies marked. */
export function cloudVersionEntries(
  rows: readonly { versionId: string; createdAt: string; versionKind?: string; size?: number }[],
): VersionEntry[] {
  return rows
    .filter((row) => row.versionKind !== 'delete')
    .map((row) => ({
      versionId: row.versionId,
      savedAt: row.createdAt,
      bytes: row.size ?? 0,
      conflict: row.versionKind === 'conflict',
    }));
}

export interface VersionComparison {
  rows: DiffRow[];
  blocks: DiffBlock[];
  added: number;
  removed: number;
  identical: boolean;
}

/** The chosen version (old side) against the current text (new side). */
export function compareVersion(versionText: string, currentText: string): VersionComparison {
  const rows = diffLines(versionText, currentText);
  return {
    rows,
    blocks: foldDiffHunks(rows, 2),
    added: rows.filter((r) => r.kind === 'added').length,
    removed: rows.filter((r) => r.kind === 'removed').length,
    identical: versionText === currentText,
  };
}

/** What a failed restore says. */
export function versionRestoreErrorText(code: string, t: Translate): string {
  if (code === 'CONFLICT') return t('desktop.writer.versions.conflict');
  if (code === 'SNAPSHOT_FAILED') return t('desktop.writer.versions.snapshotFailed');
  return `${t('desktop.writer.versions.restoreFailed')} ${describeError(code, t).title}`;
}

const two = { hour: '2-digit', minute: '2-digit' } as const;
export const formatVersionTime = (savedAt: string, lang: string) =>
  new Intl.DateTimeFormat(lang, two).format(new Date(savedAt));
export const formatVersionDateTime = (savedAt: string, lang: string) =>
  new Intl.DateTimeFormat(lang, { month: 'short', day: 'numeric', ...two }).format(new Date(savedAt));
