/*
 * Lists the stored versions of one item's paper, compares the selected one with the current file
 * and restores it on request. Opening saves the body first and then loads the local list; that
 * list being non-null is what keeps the panel open, even while cloud rows are shown. The first row
 * becomes the selection, a changed selection starts a comparison, and its result feeds both the
 * diff text and the restore. Failures land in the single failure slot of the body passed in.
 */
import { useEffect, useRef, useState } from 'react';
import { diffLines } from '../../src/shared/lineDiff.ts';
import { toLfText } from '../../src/shared/toLfText.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { readCloudVersionBody, useCloudVersions } from '../settings/cloudVersions.ts';
import {
  type ComparedVersion,
  canRestore,
  type RestoreState,
  restorePaperVersion,
} from './restorePaperVersion.ts';
import type { PaperBody } from './usePaperBody.ts';

/** A version row as the panel shows it. */
export interface VersionRow {
  version: string;
  at: string;
  conflict?: boolean;
}

interface VersionAnswer {
  ok?: unknown;
  error?: string;
  text?: string;
  current?: string;
  currentHash?: string;
}

/** The changed lines of a version against the current file: "+ " added, "− " removed, else the same-text. */
export function versionDiffText(oldText: string, newText: string, t: Translate): string {
  // Once the unchanged rows are gone, a row that is not 'added' gets the minus sign.
  const rows = diffLines(oldText, newText).filter((row) => row.kind !== 'same');
  if (rows.length === 0) return t('desktop.writer.versions.same');
  return rows.map((row) => `${row.kind === 'added' ? '+ ' : '\u2212 '}${row.text}`).join('\n');
}

const failed = (error?: string) => new Error(error || 'IO_ERROR');

/** The versions panel of the notes body: local or cloud list, the diff of the selection, and restoring it. */
export function usePaperVersions(itemId: string, body: PaperBody, t: Translate) {
  const { bridge } = usePageServices();
  const [localVersions, setLocalVersions] = useState<VersionRow[] | null>(null);
  const [cloud, setCloud] = useState(false);
  const [selected, setSelected] = useState('');
  const [compared, setCompared] = useState<ComparedVersion | null>(null);
  const [diffText, setDiffText] = useState('');
  const [restoreState, setRestoreState] = useState<RestoreState>('none');
  const [restoring, setRestoring] = useState(false);
  const [rerun, setRerun] = useState(0);
  const compareNumber = useRef(0);
  // An empty list still counts as open; only null means closed.
  const open = localVersions !== null;
  const cloudList = useCloudVersions(open && cloud ? `paper:${itemId}` : null);

  // Delete entries are dropped before the first row is taken, so none can become the default
  // selection.
  const rows: VersionRow[] = cloud
    ? cloudList.rows
        .filter((row) => row.versionKind !== 'delete')
        .map((row) => ({
          version: row.versionId,
          at: row.createdAt,
          conflict: row.versionKind === 'conflict',
        }))
    : (localVersions ?? []);
  const firstRow = rows[0]?.version ?? '';

  // A new first row (list loaded or reloaded, source switched) becomes the selection; older pages keep it.
  useEffect(() => {
    if (open) setSelected(firstRow);
  }, [open, firstRow]);

  // Restore states and failures belong to one item, selection and source.
  // biome-ignore lint/correctness/useExhaustiveDependencies: cleared on these changes only
  useEffect(() => {
    setRestoreState('none');
    body.clearFailure('restore');
  }, [itemId, selected, cloud]);

  // Held at null for the local source, so a change in the cloud list does not rerun a local
  // comparison.
  const baseSeq = cloud ? cloudList.baseSeq : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the comparison reruns on these inputs only
  useEffect(() => {
    // Each run takes a new number, even one with nothing selected. If version A starts as 4 and B
    // as 5, A's late answer finds 4 !== 5 and is dropped; closing the panel clears the selection
    // and so overtakes a pending answer too.
    compareNumber.current += 1;
    const number = compareNumber.current;
    setDiffText('');
    setCompared(null);
    body.clearFailure('compare');
    // A cloud comparison waits for baseSeq, which is a dependency and so starts this effect again
    // when it arrives.
    if (!selected || (cloud && baseSeq === null)) return;
    const retry = () => setRerun((n) => n + 1);
    void (async () => {
      try {
        let oldText: string;
        let answer: VersionAnswer | null;
        if (cloud) {
          // The cloud supplies only the old text; the call without a version supplies the current
          // text and hash.
          const [version, current] = await Promise.all([
            readCloudVersionBody(bridge, selected),
            bridge.paperVersion({ itemId }) as Promise<VersionAnswer | null>,
          ]);
          oldText = version.markdown;
          answer = current;
        } else {
          answer = (await bridge.paperVersion({ itemId }, selected)) as VersionAnswer | null;
          oldText = answer?.text ?? '';
        }
        if (number !== compareNumber.current) return;
        if (answer?.ok !== true || typeof answer.currentHash !== 'string') throw failed(answer?.error);
        // The hash ties the comparison to the file state it was made against, and restore receives
        // both together.
        setCompared({
          version: selected,
          hash: answer.currentHash,
          ...(cloud && baseSeq !== null ? { baseSeq } : {}),
        });
        setDiffText(versionDiffText(toLfText(oldText), toLfText(answer.current ?? ''), t));
      } catch (error) {
        if (number === compareNumber.current) body.recordFailure('compare', error, retry);
      }
    })();
  }, [itemId, selected, cloud, baseSeq, rerun]);

  const closePanel = () => {
    setCloud(false);
    setLocalVersions(null);
    setSelected('');
  };

  const toggle = () => {
    if (open) {
      closePanel();
      return;
    }
    void body.runOperation('versions', async () => {
      // A failed save has already recorded its own failure, so this returns quietly and the panel
      // stays closed.
      if (!(await body.saveNow())) return;
      const answer = (await bridge.paperVersions({ itemId })) as {
        ok?: unknown;
        versions?: VersionRow[];
        error?: string;
      } | null;
      if (answer?.ok !== true) throw failed(answer?.error);
      setLocalVersions((answer.versions ?? []).map(({ version, at }) => ({ version, at })));
    });
  };

  // The same values decide whether restore is offered and what it works on.
  const state = { cloud, selected, compared, restoreState, restoring, cloudList };
  return {
    open,
    cloud,
    rows,
    selected,
    diffText,
    restoreState,
    restoring,
    cloudList,
    canRestore: canRestore(state),
    canOpen: Boolean(body.savedNote.current?.path) && !restoring,
    toggle,
    select: setSelected,
    switchSource(next: boolean) {
      setCloud(next);
      setSelected('');
      body.clearFailure('compare');
    },
    restore: () =>
      void body.runOperation('restore', () =>
        restorePaperVersion({
          ...state,
          bridge,
          itemId,
          saveNow: body.saveNow,
          setRestoring,
          setRestoreState,
          forgetCompared: () => setCompared(null),
          rerunCompare: () => setRerun((n) => n + 1),
          closePanel,
          // Both steps are needed: with the note adopted but the old text left in place, the body
          // would count as dirty and autosave would send the old text again.
          adoptRestored(note) {
            body.adopt(note);
            body.setText(toLfText(note.body));
          },
        }),
      ),
  };
}

export type PaperVersions = ReturnType<typeof usePaperVersions>;
