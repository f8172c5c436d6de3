/*
 * Looks up the references and citing works of a DOI and shows them as two tabs under a status
 * block. The lookup's status, errors and read issues are first reduced to a few flags, from which
 * the text, icon, hint and retry button follow. A held failure keeps the status block and its
 * height in place across a retry, so the button doesn't vanish under the user's focus. Effects
 * start and end that hold and pick the first tab, while presses on rows and add buttons are passed
 * to the parent.
 */
import { Button, Spinner } from '@heroui/react';
import { AlertCircle, CheckCircle2, History } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { ErrorDetailsAction } from '../../kit/errors/ErrorDetailsAction.tsx';
import {
  describeError,
  type ErrorPresentation,
  hasUsefulDetails,
} from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useRowFocusRestore } from '../../kit/ui/useRowFocusRestore.ts';
import { CitationSourceLinks, RemoteWorkList } from './RemoteWorkList.tsx';
import {
  formatShownCount,
  isListUnavailable,
  mapRelatedLookupError,
  type RelatedListKind,
  type RemoteWork,
} from './relatedLiterature.ts';
import { hasReadIssues, useRelatedLiterature } from './useRelatedLiterature.ts';

export interface RemoteCitationsPanelProps {
  doi: string;
  isActive: boolean;
  onSelectWork(kind: RelatedListKind, work: RemoteWork): void;
  /**
   * Without it no row offers an add button.
   */
  onAddWork?(kind: RelatedListKind, work: RemoteWork): void;
  canAddWork(work: RemoteWork): boolean;
  t: Translate;
}

/**
 * What stays on screen while a new reading runs. The height becomes a minimum, so a shorter
 * loading text doesn't make the lists below jump.
 */
interface Held {
  failure: ErrorPresentation | null;
  height: number;
}

/** The item's references and citing works, read online by its DOI. */
export function RemoteCitationsPanel({
  doi,
  isActive,
  onSelectWork,
  onAddWork,
  canAddWork,
  t,
}: RemoteCitationsPanelProps) {
  const lookup = useRelatedLiterature(doi, isActive);
  const tabId = useId();
  const { data } = lookup;
  const [tab, setTab] = useState<RelatedListKind | null>(null);
  const [held, setHeld] = useState<Held | null>(null);
  // Root and tab panel are state, not refs, so the effects and the focus hook get them in a new
  // render once the elements exist.
  const [root, setRoot] = useState<HTMLElement | null>(null);
  const [tabPanel, setTabPanel] = useState<HTMLElement | null>(null);
  const statusRef = useRef<HTMLDivElement | null>(null);
  const retryingHere = useRef(false);
  // The initializer makes the map once, so registered rows survive later renders.
  const [rows] = useState(() => new Map<string, HTMLElement>());
  const registerRow = useRowFocusRestore(root, tabPanel, rows);

  // Idle counts as loading, so the status block is already there before the first reading starts.
  const loading = lookup.status === 'loading' || lookup.status === 'idle' || lookup.retrying;
  const failed = lookup.status === 'error';
  const done = lookup.status === 'done';
  // Just one issue is shown: the cache comes first, then the references, then the citing works.
  const issue = data?.readIssues?.cache ?? data?.readIssues?.references ?? data?.readIssues?.citedBy ?? null;
  // Data did arrive, but with a read issue or an error beside it.
  const partial = Boolean(data && (hasReadIssues(data) || lookup.error));
  const doneClean = done && !partial;
  // Only a clean result may claim that there is nothing; after a partial one, zero rows may mean
  // that they couldn't be read.
  const empty = doneClean && data !== null && data.references.length === 0 && data.citedBy.length === 0;

  const failure = useMemo(() => {
    // An error of the lookup as a whole outranks an issue inside the data.
    const source = lookup.error ?? issue;
    return source ? mapRelatedLookupError(describeError(source, t), t) : null;
  }, [lookup.error, issue, t]);

  // A reading that starts again by itself while lists are shown holds the failure shown before it.
  useEffect(() => {
    // A hold already made by `retry` is left alone, so the height it measured isn't overwritten by
    // that of the loading state.
    if (lookup.retrying && !held && failure) {
      setHeld({ failure, height: statusRef.current?.offsetHeight ?? 0 });
    }
  }, [lookup.retrying, held, failure]);

  // The hold ends when the lookup fails again, or settles cleanly with focus outside the panel.
  useEffect(() => {
    if (!held || loading) return;
    // With focus still inside, a clean finish keeps the hold, so the block isn't pulled away from
    // the user; the focusout effect below releases it once focus leaves.
    const focusInside = root?.contains(document.activeElement) ?? false;
    if (failed || (doneClean && !focusInside)) {
      setHeld(null);
      retryingHere.current = false;
    } else if (!loading) {
      retryingHere.current = false;
    }
  }, [held, loading, failed, doneClean, root]);

  // Focus leaving the panel while nothing is read drops the hold.
  useEffect(() => {
    if (!root || !held || loading) return;
    const onLeave = (event: FocusEvent) => {
      // `relatedTarget` is the element gaining focus. Moves within the panel keep the hold, while
      // null, as when the window loses focus, ends it.
      if (!root.contains(event.relatedTarget as Node | null)) setHeld(null);
    };
    root.addEventListener('focusout', onLeave);
    return () => root.removeEventListener('focusout', onLeave);
  }, [root, held, loading]);

  // The first data with rows or issues picks the tab; later data keeps the user's choice.
  useEffect(() => {
    if (tab || !data) return;
    // Clean data without rows picks nothing, so `tab` stays null and the empty message can take
    // the place of the tabs.
    if (data.references.length === 0 && data.citedBy.length === 0 && !hasReadIssues(data)) return;
    // No references and 12 citing works opens on the citing works; none of either but a read issue
    // opens on the references.
    setTab(data.references.length === 0 && data.citedBy.length > 0 ? 'citedBy' : 'references');
  }, [data, tab]);

  // This return has to stay below the hooks, which React needs in the same order on each render.
  if (!doi) {
    return (
      <div className="relatedRemote">
        <h4 className="relatedHeading">{t('desktop.related.citations.title')}</h4>
        <p className="relatedMuted">{t('desktop.related.citations.needDoi')}</p>
      </div>
    );
  }

  const retry = () => {
    // The ref also stops a second press that comes before the lookup's new state has been
    // rendered.
    if (loading || doneClean || retryingHere.current) return;
    retryingHere.current = true;
    // Measured before the lookup restarts, so the height is that of the block the user pressed in.
    setHeld({ failure, height: statusRef.current?.offsetHeight ?? 0 });
    lookup.retry();
  };
  const shownFailure = held?.failure ?? failure;
  const showStatus = loading || failed || partial || held !== null;
  const cacheIssue = Boolean(data?.readIssues?.cache);
  // The order of the cases matters: a partial result keeps its own text while a retry runs, and
  // just the icon changes to the spinner.
  let text: string;
  if (partial) text = t(cacheIssue ? 'desktop.related.citations.stale' : 'desktop.related.citations.partial');
  else if (failed) text = shownFailure?.title ?? t('desktop.related.citations.failed');
  else if (loading) text = t('desktop.related.citations.loading');
  else text = t(empty ? 'desktop.related.citations.empty' : 'desktop.related.citations.loaded');
  const icon = loading ? (
    <Spinner size="sm" />
  ) : cacheIssue ? (
    <History size={14} aria-hidden="true" />
  ) : failed || partial ? (
    <AlertCircle size={14} aria-hidden="true" />
  ) : (
    <CheckCircle2 size={14} aria-hidden="true" />
  );
  const hint = lookup.recovering ? t('desktop.related.citations.recovering') : shownFailure?.hint;
  // Kept through a retry and through a clean finish that is still held; the button is then
  // disabled rather than removed.
  const offerRetry = failed || partial || held !== null || lookup.retrying;

  // Covers the render between the arrival of data and the effect that picks a tab.
  const shownTab: RelatedListKind = tab ?? 'references';
  const counts: Record<RelatedListKind, string> = {
    references: formatShownCount(data?.references.length ?? 0, data?.referenceCount),
    citedBy: formatShownCount(data?.citedBy.length ?? 0, data?.citedByCount),
  };
  // A list is unavailable by its own read issue or by its row count judged against the reported
  // total. This changes only the message of an empty list.
  const listOf = (kind: RelatedListKind) => {
    const works = (kind === 'references' ? data?.references : data?.citedBy) ?? [];
    const total = kind === 'references' ? data?.referenceCount : data?.citedByCount;
    return (
      <RemoteWorkList
        works={works}
        kind={kind}
        unavailable={Boolean(data?.readIssues?.[kind]) || isListUnavailable(works.length, total)}
        registerRow={registerRow}
        onSelectWork={onSelectWork}
        {...(onAddWork ? { onAddWork } : {})}
        canAddWork={canAddWork}
        t={t}
      />
    );
  };

  return (
    <div ref={setRoot} className="relatedRemote">
      <h4 className="relatedHeading">{t('desktop.related.citations.title')}</h4>
      {showStatus ? (
        <div ref={statusRef} className="relatedStatus" style={held ? { minHeight: held.height } : undefined}>
          <p className="relatedStatusLine" role={failed ? 'alert' : 'status'}>
            {icon}
            <span>{text}</span>
          </p>
          {!doneClean && hint ? <p className="relatedMuted">{hint}</p> : null}
          {offerRetry ? (
            <div className="relatedStatusActions">
              {shownFailure && hasUsefulDetails(shownFailure) ? (
                <ErrorDetailsAction details={shownFailure.details} t={t} />
              ) : null}
              <Button size="sm" variant="flat" isDisabled={loading || doneClean} onPress={retry}>
                {t('error.tryAgain')}
              </Button>
            </div>
          ) : null}
        </div>
      ) : null}
      {empty && !held && !tab ? (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a reading stop in place of the empty lists
        <p className="relatedMuted" role="status" tabIndex={0}>
          {t(data?.notFound ? 'desktop.related.citations.noneFound' : 'desktop.related.citations.empty')}
        </p>
      ) : done && data ? (
        <>
          <div className="relatedTabs" role="tablist" aria-label={t('desktop.related.citations.title')}>
            {(['references', 'citedBy'] as const).map((kind) => (
              <button
                key={kind}
                id={`${tabId}-${kind}`}
                type="button"
                role="tab"
                className="relatedTab"
                aria-selected={shownTab === kind}
                aria-controls={`${tabId}-panel`}
                tabIndex={shownTab === kind ? 0 : -1}
                onClick={() => setTab(kind)}
                onKeyDown={(event) => {
                  // With two tabs either arrow leads to the other one, so the direction needs no
                  // check.
                  if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
                  const next = kind === 'references' ? 'citedBy' : 'references';
                  setTab(next);
                  // The other tab's button is already in the page, and its tabIndex of -1 still
                  // accepts focus from code, so no render has to be awaited.
                  document.getElementById(`${tabId}-${next}`)?.focus();
                }}
              >
                {t(
                  kind === 'references'
                    ? 'desktop.related.citations.references'
                    : 'desktop.related.citations.citedBy',
                )}{' '}
                <span className="relatedTabCount">{counts[kind]}</span>
              </button>
            ))}
          </div>
          <div
            ref={setTabPanel}
            id={`${tabId}-panel`}
            role="tabpanel"
            tabIndex={-1}
            aria-labelledby={`${tabId}-${shownTab}`}
            className="relatedTabPanel"
          >
            {listOf(shownTab)}
          </div>
          <CitationSourceLinks data={data} t={t} />
        </>
      ) : null}
    </div>
  );
}
