import { useCallback, useEffect, useRef, useState } from 'react';
import type { VyrBridge } from '../../src/shared/bridge/bridgeTypes.ts';
import { errorCode } from '../../src/shared/errors.ts';
import { usePageServices, usePrefsStore } from '../kit/services/PageServicesContext.tsx';

/** A cloud sequence number: decimal text as the service sends it (numbers in older answers). */
export type CloudSeq = string | number;

/** One version of a synced entry as the cloud lists it. */
export interface CloudVersionRow {
  entryId?: string;
  path?: string;
  versionId: string;
  createdAt: string;
  size?: number;
  /** `conflict` for a conflict copy, `delete` for a deletion. */
  versionKind?: string;
  seq?: CloudSeq;
  baseSeq?: CloudSeq;
}

/** What a reader lists: the cloud trash, the conflict copies, or the versions of one entry id. */
export type CloudVersionsScope = 'trash' | 'conflicts' | (string & {});

export interface CloudVersions {
  rows: CloudVersionRow[];
  headSeq: CloudSeq | null;
  readOnly: boolean;
  more: boolean;
  loading: boolean;
  error: string | null;
  /** The `seq` of the newest row that is not a conflict copy: what a restore builds on. */
  baseSeq: CloudSeq | null;
  refresh(): Promise<void>;
  next(): Promise<void>;
}

interface Page {
  ok?: boolean;
  error?: string;
  versions?: CloudVersionRow[];
  headSeq?: CloudSeq;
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

const listAction = (scope: CloudVersionsScope, before: CloudSeq | undefined) => {
  const page = before !== undefined ? { before } : {};
  if (scope === 'trash' || scope === 'conflicts') return { type: scope, ...page };
  return { type: 'versions', entryId: scope, ...page };
};

interface VersionsState {
  key: string | null;
  rows: CloudVersionRow[];
  headSeq: CloudSeq | null;
  readOnly: boolean;
  more: boolean;
  loading: boolean;
  error: string | null;
}

const EMPTY: VersionsState = {
  key: null,
  rows: [],
  headSeq: null,
  readOnly: false,
  more: false,
  loading: false,
  error: null,
};

/**
 * The cloud's list for one scope, page by page; only the latest load's answer is applied. Without
 * a scope or signed out a load fails with `SIGN_IN_REQUIRED`.
 */
export function useCloudVersions(scope: CloudVersionsScope | null): CloudVersions {
  const { bridge } = usePageServices();
  const account = usePrefsStore((state) => (state.auth?.signedIn ? (state.auth.email ?? '') : null));
  const key = JSON.stringify([account, scope]);
  const [state, setState] = useState<VersionsState>(EMPTY);
  const load = useRef(0);

  const read = useCallback(
    async (before?: CloudSeq) => {
      load.current += 1;
      const number = load.current;
      setState((s) => ({
        key,
        rows: before !== undefined && s.key === key ? s.rows : [],
        headSeq: before !== undefined && s.key === key ? s.headSeq : null,
        readOnly: s.readOnly,
        more: false,
        loading: true,
        error: null,
      }));
      let page: Page;
      try {
        if (account === null || !scope) throw new Error('SIGN_IN_REQUIRED');
        page = (await bridge.cloudSyncAction(listAction(scope, before))) as Page;
        if (page?.ok !== true || !Array.isArray(page.versions)) throw new Error(page?.error || 'IO_ERROR');
      } catch (error) {
        if (number !== load.current) return;
        const code = errorCode(error) ?? 'IO_ERROR';
        setState((s) => ({ ...s, loading: false, error: code }));
        return;
      }
      if (number !== load.current) return;
      const rows = page.versions ?? [];
      setState((s) => ({
        key,
        rows: before !== undefined ? [...s.rows, ...rows] : rows,
        headSeq: before !== undefined ? s.headSeq : (page.headSeq ?? null),
        readOnly: page.readOnly === true,
        more: page.more === true,
        loading: false,
        error: null,
      }));
    },
    [bridge, scope, account, key],
  );

  useEffect(() => {
    if (scope) void read();
    else setState(EMPTY);
    // Leaving the scope or unmounting drops answers still on their way.
    return () => {
      load.current += 1;
    };
  }, [read, scope]);

  const current = state.key === key ? state : { ...EMPTY, loading: scope !== null };
  const last = current.rows[current.rows.length - 1];
  return {
    rows: current.rows,
    headSeq: current.headSeq,
    readOnly: current.readOnly,
    more: current.more,
    loading: current.loading,
    error: current.error,
    baseSeq: baseSeqOf(current.rows),
    refresh: () => read(),
    next: () => (last?.seq !== undefined ? read(last.seq) : Promise.resolve()),
  };
}
