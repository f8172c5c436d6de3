import { useCallback, useEffect, useRef, useState } from 'react';
import type { PendingWriterDocument, VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import { errorMessageOf } from '../../kit/errors/errorPresentation.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { RecoveryDrafts } from '../../kit/services/recoveryDrafts.ts';
import type { WriterSessionStore } from '../../kit/stores/writerSessionStore.ts';
import type { WriterStore } from '../../kit/stores/writerStore.ts';
import { applyRecoveredDocument as applyToWriter } from '../../writer/stores/writerRecovery.ts';

export type RecoveryFormKey = 'manuscriptForm' | 'itemForm';

export interface PendingRecoveryDocument extends PendingWriterDocument {
  manuscriptId: string;
  revision: string;
}

/** What the host still keeps for this library, as a read answers it. */
export interface PendingRecovery {
  documents?: PendingRecoveryDocument[];
  manuscriptForm?: unknown;
  itemForm?: unknown;
  itemUpdate?: unknown;
  unavailable?: number;
}

/** The page's recovery bookkeeping beside its drafts registry. */
interface RecoveryState {
  restored: Set<RecoveryFormKey>;
  handled: Set<string>;
  /** The recovered document whose applied text is not saved yet. */
  inherited: { manuscriptId: string; revision: string } | undefined;
}

const states = new WeakMap<RecoveryDrafts, RecoveryState>();

function stateOf(drafts: RecoveryDrafts): RecoveryState {
  let state = states.get(drafts);
  if (!state) {
    state = { restored: new Set(), handled: new Set(), inherited: undefined };
    states.set(drafts, state);
  }
  return state;
}

export interface RecoveryPorts {
  bridge: Pick<VyrBridge, 'writerRecovery'>;
  recoveryDrafts: RecoveryDrafts;
  writerStore: WriterStore;
  writerSessionStore: WriterSessionStore;
}

/** Tells the host to forget a part, or reads; a failed clear stays in the host for the next start. */
export function sendWriterRecovery(ports: Pick<RecoveryPorts, 'bridge'>, key: string, value?: unknown): void {
  ports.bridge.writerRecovery(key, value).catch((error: unknown) => {
    console.error('Writer recovery:', error);
  });
}

/** Forgets a restored form once its dialog closed; a form that was never restored is left alone. */
export function discardRecoveryDraft(
  ports: Pick<RecoveryPorts, 'bridge' | 'recoveryDrafts'>,
  key: RecoveryFormKey,
): void {
  const { restored } = stateOf(ports.recoveryDrafts);
  if (!restored.delete(key)) return;
  sendWriterRecovery(ports, key);
}

/** The unsaved state a recover flush hands over; the open document carries the revision it inherited. */
export function buildRecoverySnapshot(
  ports: Pick<RecoveryPorts, 'recoveryDrafts'>,
  snapshot: ReturnType<RecoveryDrafts['snapshot']>,
): ReturnType<RecoveryDrafts['snapshot']> {
  const { inherited } = stateOf(ports.recoveryDrafts);
  const entry = inherited ? snapshot?.documents?.[inherited.manuscriptId] : undefined;
  if (!snapshot || !entry || !inherited) return snapshot;
  const documents = {
    ...snapshot.documents,
    [inherited.manuscriptId]: { ...entry, inherited: inherited.revision },
  };
  return { ...snapshot, documents };
}

/**
 * Puts one recovered document into the writer. The host's copy is cleared only after a save that
 * held the recovered text, so a switch to another manuscript before that keeps it for the next read.
 */
export async function applyRecoveredDocument(
  ports: RecoveryPorts,
  document: PendingRecoveryDocument,
): Promise<void> {
  const state = stateOf(ports.recoveryDrafts);
  const { manuscriptId, revision } = document;
  let cleared = false;
  const clear = () => {
    if (cleared) return;
    cleared = true;
    if (state.inherited?.revision === revision) state.inherited = undefined;
    sendWriterRecovery(ports, 'documents', revision);
  };
  const answer = await applyToWriter(
    ports.writerStore,
    ports.writerSessionStore,
    manuscriptId,
    document,
    () => {
      // The writer reports saved and clean; only the recovered text being the one saved counts.
      const now = ports.writerStore.getState();
      if (now.activeId === manuscriptId && !now.dirty && !now.saving) clear();
    },
  );
  if (!answer.ok) throw new Error(answer.error || 'IO_ERROR');
  const now = ports.writerStore.getState();
  if (!cleared && now.activeId === manuscriptId && (now.dirty || now.saving)) {
    state.inherited = { manuscriptId, revision };
  }
}

/** Applies what a read found, in order; each applied part is noted so a repeated read skips it. */
export async function applyPendingRecovery(
  ports: RecoveryPorts,
  pending: PendingRecovery,
  isCurrent: () => boolean = () => true,
): Promise<void> {
  const state = stateOf(ports.recoveryDrafts);
  for (const document of pending.documents ?? []) {
    await applyRecoveredDocument(ports, document);
    if (!isCurrent()) return;
    state.handled.add(document.revision);
  }
  for (const key of ['manuscriptForm', 'itemForm'] as const) {
    const form = pending[key];
    if (form === undefined || form === null) continue;
    ports.recoveryDrafts.set(key, form);
    state.restored.add(key);
    state.handled.add(key);
  }
}

export type RecoveryFailure = { count: number } | { error: string } | null;

/** Reads the host's pending recovery whenever the folder is present, applies it and reports what is left. */
export function useWriterRecovery(
  folderMissing: boolean,
  onPending: (pending: PendingRecovery) => void,
): { failure: RecoveryFailure; retrying: boolean; retry(): void } {
  const services = usePageServices();
  const [failure, setFailure] = useState<RecoveryFailure>(null);
  const [retrying, setRetrying] = useState(false);
  const generation = useRef(0);
  const latest = useRef({ folderMissing, onPending });
  latest.current = { folderMissing, onPending };

  const read = useCallback(
    async (asRetry: boolean) => {
      const mine = ++generation.current;
      const isCurrent = () => generation.current === mine && !latest.current.folderMissing;
      if (asRetry) setRetrying(true);
      try {
        const handled = [...stateOf(services.recoveryDrafts).handled];
        const answer = (await services.bridge.writerRecovery('read', handled)) as {
          ok?: boolean;
          error?: string;
          pending?: PendingRecovery | null;
        };
        if (!answer?.ok) throw new Error(answer?.error || 'IO_ERROR');
        const pending = answer.pending;
        if (pending) {
          await applyPendingRecovery(services, pending, isCurrent);
          if (!isCurrent()) return;
          latest.current.onPending(pending);
        }
        if (isCurrent()) setFailure(pending?.unavailable ? { count: pending.unavailable } : null);
      } catch (error) {
        if (isCurrent()) setFailure({ error: errorMessageOf(error) || 'IO_ERROR' });
      } finally {
        if (asRetry && generation.current === mine) setRetrying(false);
      }
    },
    [services],
  );

  useEffect(() => {
    if (folderMissing) {
      generation.current += 1;
      setFailure(null);
      return;
    }
    void read(false);
    return () => {
      generation.current += 1;
    };
  }, [folderMissing, read]);

  return { failure, retrying, retry: () => void read(true) };
}
