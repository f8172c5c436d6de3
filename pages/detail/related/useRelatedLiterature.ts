/*
 * Looks up the references and citing works of one DOI and turns the progress of a resumable reader
 * into a state a view can show. While the hook is active it owns one reader per DOI and bridge;
 * values arrive through `onValue`, and busy, error and recovery changes pass through
 * `nextRelatedLookup`. Data already shown survives a later failed read. Each state carries its
 * DOI, so results of an earlier DOI are not shown for the current one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { isRetryableError } from '../../kit/errors/errorPresentation.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import {
  createResumableReader,
  type ReaderState,
  type ResumableReader,
} from '../../kit/services/resumableReader.ts';
import type { RelatedLiterature } from './relatedLiterature.ts';

export interface RelatedLookup {
  doi: string;
  status: 'idle' | 'loading' | 'done' | 'error';
  data: RelatedLiterature | null;
  error: unknown;
  retrying: boolean;
  recovering: boolean;
}

export const initialRelatedLookup = (doi: string): RelatedLookup => ({
  doi,
  status: 'idle',
  data: null,
  error: null,
  retrying: false,
  recovering: false,
});

const LIMIT = 24;

export const hasReadIssues = (data: RelatedLiterature | null | undefined) =>
  Boolean(data?.readIssues && Object.values(data.readIssues).some(Boolean));

/** Read again later when the shown lists came from a saved copy or a list failed for a passing reason. */
function incomplete(value: RelatedLiterature): boolean {
  // A cache issue decides alone: if it is not retryable, a retryable issue of one list does not
  // cause another read.
  const issues = value.readIssues;
  if (!issues) return false;
  if (issues.cache) return issues.cache.retryable === true;
  return Object.values(issues).some((issue) => issue?.retryable === true);
}

/** How the lookup of one DOI moves when the reader's state changes. */
export function nextRelatedLookup(
  prev: RelatedLookup,
  doi: string,
  state: ReaderState,
  wasBusy: boolean,
): RelatedLookup {
  // A state left over from another DOI is dropped here, not carried into this one.
  const own = prev.doi === doi ? prev : initialRelatedLookup(doi);
  const recovering = state.recovering;
  // Only the step from idle to busy starts a new phase. With data present the status stays 'done'
  // and `retrying` is set; without data it becomes 'loading', and `retrying` is true unless this
  // is the first read.
  if (state.busy && !wasBusy) {
    if (own.data) return { ...own, status: 'done', retrying: true, recovering };
    return {
      doi,
      status: 'loading',
      data: null,
      error: own.error,
      retrying: own.status !== 'idle',
      recovering,
    };
  }
  if (state.busy) return { ...own, recovering };
  if (state.error) {
    // Lists already shown stay, with the error beside them; only a lookup without data turns to
    // 'error'.
    if (own.data) return { ...own, status: 'done', retrying: false, error: state.error, recovering };
    return { ...own, status: 'error', retrying: false, error: state.error, recovering };
  }
  // The status is left alone, since `onValue` is what sets 'done'.
  return { ...own, retrying: false, recovering };
}

/** References and citing works of a DOI, read while active, with a retry. */
export function useRelatedLiterature(doi: string, active: boolean): RelatedLookup & { retry(): void } {
  const { bridge } = usePageServices();
  const [state, setState] = useState<RelatedLookup>(() => initialRelatedLookup(doi));
  const latest = useRef(state);
  latest.current = state;
  const reader = useRef<ResumableReader | null>(null);
  // On the render where the DOI has just changed, the effect below has not run yet, so the old
  // state is replaced here for the caller.
  const current = state.doi === doi ? state : initialRelatedLookup(doi);

  useEffect(() => {
    if (latest.current.doi !== doi) setState(initialRelatedLookup(doi));
  }, [doi]);

  useEffect(() => {
    if (!active || !doi) return;
    let wasBusy = false;
    const created = createResumableReader<RelatedLiterature>({
      read: async () => {
        const answer = (await bridge.getRelatedLiterature({
          doi,
          limitReferences: LIMIT,
          limitCitedBy: LIMIT,
        })) as (RelatedLiterature & { ok?: boolean }) | null;
        // The host answers nothing when the registry knows no work of this DOI.
        if (!answer)
          return { sourceId: '', sourceName: '', sources: [], references: [], citedBy: [], notFound: true };
        // Thrown, not returned, so a refusal takes the failure path and is not stored as data.
        if (answer.ok === false) throw answer;
        return answer;
      },
      incomplete,
      retryOnce: isRetryableError,
      onValue: (value) => {
        setState({ doi, status: 'done', data: value, error: null, retrying: false, recovering: false });
      },
      onState: (readerState) => {
        // The previous busy flag is read before it is overwritten; `nextRelatedLookup` needs both
        // to see a read begin.
        const busyBefore = wasBusy;
        wasBusy = readerState.busy;
        setState((prev) => nextRelatedLookup(prev, doi, readerState, busyBefore));
      },
    });
    reader.current = created;
    const shown = latest.current;
    // Turning active again with a complete result for this DOI does not read it a second time; an
    // error, a recovery or any read issue does.
    const settled =
      shown.doi === doi &&
      shown.status === 'done' &&
      shown.data !== null &&
      !shown.recovering &&
      !shown.error &&
      !hasReadIssues(shown.data);
    if (!settled) created.request();
    return () => {
      created.dispose();
      // Cleared only if it is still this effect's reader, and until a new one is created `retry`
      // does nothing.
      if (reader.current === created) reader.current = null;
    };
  }, [doi, active, bridge]);

  const retry = useCallback(() => reader.current?.request(), []);
  return { ...current, retry };
}
