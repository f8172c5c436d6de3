import { useCallback, useEffect, useRef, useState } from 'react';
import type { VyrBridge } from '../../src/shared/bridge/bridgeTypes.ts';
import { usePageServices, usePrefsStore } from '../shell/PageServicesContext.tsx';

/** One version of a synced entry as the cloud lists it. */
export interface CloudVersionRow {
  versionId: string;
  createdAt: string;
  versionKind?: string;
  seq?: number;
}

export interface CloudVersions {
  rows: CloudVersionRow[];
  headSeq: number | null;
  readOnly: boolean;
  more: boolean;
  loading: boolean;
  error: string | null;
  /** The `seq` of the newest row that is not a conflict copy: what a restore builds on. */
  baseSeq: number | null;
  refresh(): Promise<void>;
  next(): Promise<void>;
}

interface Page {
  ok?: boolean;
  error?: string;
  versions?: CloudVersionRow[];
  headSeq?: number;
  more?: boolean;
  readOnly?: boolean;
}

/** True for a `cloudSyncAction` answer that is committed but has not reached the library folder yet. */
export function isCloudActionWaiting(answer: unknown): boolean {
  const record = (answer ?? {}) as {
    waiting?: unknown;
    error?: unknown;
    committed?: unknown;
    applied?: unknown;
  };
  return (
    record.waiting === true ||
    record.error === 'RESTORE_PENDING' ||
    (record.committed === true && record.applied !== true)
  );
}

/** The text of one cloud version; fails with the answer's code, else `IO_ERROR`. */
export async function readCloudVersionBody(bridge: VyrBridge, versionId: string) {
  const answer = (await bridge.cloudSyncAction({ type: 'body', versionId })) as {
    ok?: unknown;
    text?: unknown;
    error?: string;
  };
  if (answer?.ok !== true || typeof answer.text !== 'string') throw new Error(answer?.error || 'IO_ERROR');
  return { ok: true as const, markdown: answer.text, versionId };
}

const baseSeqOf = (rows: readonly CloudVersionRow[]) =>
  rows.find((row) => row.versionKind !== 'conflict')?.seq ?? null;

/** The cloud's list of versions of one entry, page by page; without an entry or signed out it fails with `SIGN_IN_REQUIRED`. */
export function useCloudVersions(entryId: string | null): CloudVersions {
  const { bridge } = usePageServices();
  const email = usePrefsStore((state) => (state.auth?.signedIn ? (state.auth.email ?? '') : null));
  const key = email === null || !entryId ? null : `${email}\n${entryId}`;
  const [state, setState] = useState({
    key: null as string | null,
    rows: [] as CloudVersionRow[],
    headSeq: null as number | null,
    readOnly: false,
    more: false,
    loading: false,
    error: null as string | null,
  });
  const load = useRef(0);

  const read = useCallback(
    async (before?: number) => {
      load.current += 1;
      const number = load.current;
      if (key === null || !entryId) {
        setState((s) => ({ ...s, key, rows: [], loading: false, error: 'SIGN_IN_REQUIRED' }));
        return;
      }
      setState((s) => ({
        ...s,
        key,
        loading: true,
        error: null,
        ...(before === undefined && s.key !== key ? { rows: [] } : {}),
      }));
      let page: Page;
      try {
        page = (await bridge.cloudSyncAction({
          type: 'versions',
          entryId,
          ...(before !== undefined ? { before } : {}),
        })) as Page;
      } catch (error) {
        page = { ok: false, error: error instanceof Error ? error.message : 'IO_ERROR' };
      }
      if (number !== load.current) return;
      if (page?.ok !== true) {
        setState((s) => ({ ...s, loading: false, error: page?.error || 'IO_ERROR' }));
        return;
      }
      setState((s) => ({
        key,
        rows: before === undefined ? (page.versions ?? []) : [...s.rows, ...(page.versions ?? [])],
        headSeq: page.headSeq ?? null,
        readOnly: page.readOnly === true,
        more: page.more === true,
        loading: false,
        error: null,
      }));
    },
    [bridge, entryId, key],
  );

  useEffect(() => {
    void read();
  }, [read]);

  const rows = state.key === key ? state.rows : [];
  const last = rows[rows.length - 1];
  return {
    rows,
    headSeq: state.headSeq,
    readOnly: state.readOnly,
    more: state.more,
    loading: state.loading,
    error: state.error,
    baseSeq: baseSeqOf(rows),
    refresh: () => read(),
    next: () => (last?.seq !== undefined ? read(last.seq) : Promise.resolve()),
  };
}
