import type { VyrBridge } from '../../src/shared/bridge/bridgeTypes.ts';
import { type CloudSeq, isCloudActionWaiting } from '../settings/cloudVersions.ts';
import type { SavedNote } from './usePaperBody.ts';

/** The version a diff was made against: the file's hash then and, for the cloud, the list's base. */
export interface ComparedVersion {
  version: string;
  hash: string;
  baseSeq?: CloudSeq;
}

export type RestoreState = 'none' | 'waiting' | 'stale';

export interface RestorePorts {
  bridge: Pick<VyrBridge, 'cloudSyncAction' | 'paperRestore'>;
  itemId: string;
  cloud: boolean;
  selected: string;
  compared: ComparedVersion | null;
  restoreState: RestoreState;
  restoring: boolean;
  cloudList: { readOnly: boolean; baseSeq: CloudSeq | null; refresh(): Promise<void> };
  saveNow(): Promise<boolean>;
  setRestoring(on: boolean): void;
  setRestoreState(state: RestoreState): void;
  forgetCompared(): void;
  rerunCompare(): void;
  /** Back to local with the panel closed and no selection. */
  closePanel(): void;
  /** A local restore's note: stored now, and the editor's text. */
  adoptRestored(note: SavedNote): void;
}

/** Whether the restore button can act; the same tests guard the action itself. */
export function canRestore(
  ports: Pick<RestorePorts, 'compared' | 'selected' | 'restoring' | 'restoreState' | 'cloud' | 'cloudList'>,
): boolean {
  const { compared, selected, restoring, restoreState, cloud, cloudList } = ports;
  if (restoring || !compared || compared.version !== selected || restoreState === 'waiting') return false;
  if (!cloud) return true;
  return !cloudList.readOnly && cloudList.baseSeq !== null && cloudList.baseSeq === compared.baseSeq;
}

// The cloud's own tests are made again after the save, against the list as it is then.
const canRestoreNow = (ports: RestorePorts) =>
  !ports.restoring &&
  ports.compared !== null &&
  ports.compared.version === ports.selected &&
  ports.restoreState !== 'waiting';

const failed = (error: unknown) => new Error(typeof error === 'string' && error ? error : 'IO_ERROR');

/**
 * Restores the compared version: saves first, then asks the cloud or the library. A stale answer is
 * not a failure: it shows as a state and the comparison runs again. Fails with the answer's code.
 */
export async function restorePaperVersion(ports: RestorePorts): Promise<void> {
  const { compared } = ports;
  if (!compared || !canRestoreNow(ports)) return;
  ports.setRestoring(true);
  try {
    if (!(await ports.saveNow())) return;
    if (ports.cloud) {
      const list = ports.cloudList;
      if (list.readOnly || compared.baseSeq === undefined || compared.baseSeq !== list.baseSeq) return;
      const answer = (await ports.bridge.cloudSyncAction({
        type: 'restore',
        entryId: `paper:${ports.itemId}`,
        versionId: ports.selected,
        baseSeq: compared.baseSeq,
        expectedHash: compared.hash,
      })) as { ok?: unknown; error?: unknown } | null;
      if (isCloudActionWaiting(answer)) {
        ports.setRestoreState('waiting');
        return;
      }
      if (answer?.error === 'STALE_VERSION' || answer?.error === 'CONFLICT') {
        ports.forgetCompared();
        await list.refresh();
        ports.setRestoreState('stale');
        ports.rerunCompare();
        return;
      }
      if (answer?.ok !== true) throw failed(answer?.error);
      // The restored text reaches the editor as an outside change once sync applied it.
      ports.closePanel();
      return;
    }
    const answer = (await ports.bridge.paperRestore(
      { itemId: ports.itemId },
      ports.selected,
      compared.hash,
    )) as {
      ok?: unknown;
      note?: SavedNote;
      error?: unknown;
    } | null;
    if (answer?.error === 'STALE_VERSION') {
      ports.forgetCompared();
      ports.setRestoreState('stale');
      ports.rerunCompare();
      return;
    }
    if (answer?.ok !== true || !answer.note) throw failed(answer?.error);
    ports.adoptRestored(answer.note);
    ports.closePanel();
  } finally {
    ports.setRestoring(false);
  }
}
