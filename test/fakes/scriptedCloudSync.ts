import type { CloudSyncPort } from '../../src/main/host/requests/inlineRequests.ts';
import { type CloudSyncStatus, offCloudSyncStatus } from '../../src/shared/cloudSyncStatus.ts';
import { codedError } from '../../src/shared/errors.ts';

/** One row of the scripted cloud trash. */
interface TrashRow {
  entryId: string;
  path: string;
  versionId: string;
  seq: string;
  createdAt: string;
  size: number;
  versionKind: 'delete';
}

export interface ScriptedCloudSync {
  /** For the host's `cloudSync` option: the port, publishing through the host's broadcast. */
  create(ports: { onStatus(status: CloudSyncStatus): void }): CloudSyncPort;
  /** Every action the pages sent, in order. */
  readonly actions: Record<string, unknown>[];
  /** Back to a library never joined to the account, with sync switched off. */
  reset(): void;
  /** Holds a batch of local deletions for the user's review, as a pass over them would. */
  holdDeletions(paths: readonly string[]): void;
  status(): CloudSyncStatus;
}

const CONSENT = 'consent-1';
const REVIEW = 'review-1';

/**
 * A sync controller that follows a script instead of a cloud: joining the account asks for consent,
 * merging binds the library, held deletions go to the cloud trash when confirmed and come back
 * when restored. It checks the tokens the pages send as the real controller does.
 */
export function createScriptedCloudSync(libraryId: string): ScriptedCloudSync {
  let publish: (status: CloudSyncStatus) => void = () => {};
  let status = offCloudSyncStatus(libraryId);
  let held: string[] = [];
  let trash: TrashRow[] = [];
  let seq = 40;
  const actions: Record<string, unknown>[] = [];
  const head = {
    available: true,
    syncMode: 'active' as const,
    quotaBytes: 5 * 1024 ** 3,
    usedBytes: 3 * 1024 ** 2,
    entryCount: 4,
    maxEntries: 100_000,
  };
  const changed = (patch: Partial<CloudSyncStatus>) => {
    status = { ...status, ...patch };
    publish(structuredClone(status));
    return structuredClone(status);
  };
  const folders = () => [
    { path: 'Papers', count: 3, bytes: 4096 },
    { path: '.vyr', count: 1, bytes: 512 },
  ];

  const port: CloudSyncPort = {
    restorePdf: () => ({ ok: false }),
    refresh: () => changed(head),
    syncNow: () => changed({ lastSyncAt: new Date().toISOString(), lastError: null }),
    setEnabled(enabled) {
      if (!enabled) return changed({ enabled: false, consent: undefined });
      return changed({
        ...head,
        enabled: true,
        ...(status.bound ? {} : { consent: { token: CONSENT, accountChanged: false, duplicates: 0 } }),
      });
    },
    startPass: () => {},
    consentAccount(token) {
      if (token !== status.consent?.token) throw codedError('STALE_CONSENT');
      return 'account-1';
    },
    action(raw) {
      const action = raw as Record<string, unknown>;
      actions.push(action);
      switch (action.type) {
        case 'merge':
          if (action.token !== status.consent?.token) return { ok: false, error: 'STALE_CONSENT' };
          changed({
            consent: undefined,
            bound: true,
            lastSyncAt: new Date().toISOString(),
            folders: folders(),
          });
          return { ok: true };
        case 'confirmDeletes': {
          if (action.token !== status.bulkDelete?.token) return { ok: false, error: 'STALE_CONFIRMATION' };
          const at = new Date().toISOString();
          trash = held.map((path) => {
            seq += 1;
            return {
              entryId: `path:${path}`,
              path,
              versionId: `v${seq}`,
              seq: String(seq),
              createdAt: at,
              size: 2048,
              versionKind: 'delete',
            };
          });
          held = [];
          changed({ bulkDelete: undefined, undoDeleteToken: 'group-1', lastSyncAt: at });
          return { ok: true };
        }
        case 'trash':
          return {
            ok: true,
            versions: [...trash].reverse(),
            headSeq: String(seq),
            more: false,
            readOnly: false,
          };
        case 'restore': {
          const found = trash.find((row) => row.versionId === action.versionId);
          if (!found || action.baseSeq !== found.seq) return { ok: false, error: 'NOT_FOUND' };
          trash = trash.filter((row) => row !== found);
          return { ok: true, committed: true, applied: true, waiting: false };
        }
        default:
          return { ok: true };
      }
    },
  };

  return {
    create(ports) {
      publish = ports.onStatus;
      return port;
    },
    actions,
    reset() {
      held = [];
      trash = [];
      seq = 40;
      changed({ ...offCloudSyncStatus(libraryId) });
    },
    holdDeletions(paths) {
      held = [...paths];
      changed({ bulkDelete: { count: paths.length, token: REVIEW } });
    },
    status: () => structuredClone(status),
  };
}
