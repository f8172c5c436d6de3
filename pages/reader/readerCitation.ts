/*
 * Brings a reader's quote into the writer's manuscript and takes it out again on undo. While
 * connected, store changes publish which manuscript can be cited into, and requests from the
 * bridge go to `citeFromReader`. A live editor that holds the target does the insertion itself;
 * otherwise the changes are planned on the stored text at the last caret, and text and caret are
 * written back to the stores. The success toast holds on to the plan and the resulting text, which
 * a later undo compares with the text of that moment.
 */
import type { PageServices } from '../kit/services/PageServicesContext.tsx';
import { caretPosition, mapReloadPosition } from '../kit/stores/reloadPosition.ts';
import { libraryItemCsl } from '../writer/citations/citableItems.ts';
import {
  type CitationChangePlan,
  planCitationInsert,
  undoInsertedCitation,
} from '../writer/citations/citationInsert.ts';
import { normalizeCitationPick } from '../writer/citations/citationPicks.ts';
import { applyChanges } from '../writer/citations/textChanges.ts';
import {
  type CitationTarget,
  isManuscriptLoaded,
  publishedTarget,
  type ReaderCitationRequest,
} from './readerCitationTarget.ts';

type Services = Pick<
  PageServices,
  'bridge' | 'writerStore' | 'writerSessionStore' | 'libraryStore' | 'toasts'
>;

/**
 * In the main window: publishes the writer's manuscript to the readers and inserts what they send.
 * Answers the function that stops both.
 */
export function connectWriterToReaders(services: Services): () => void {
  const { bridge, writerStore, writerSessionStore } = services;
  // Undefined means nothing was sent yet. It differs from null, so the first publish goes out even
  // when there is no target.
  let sent: CitationTarget | null | undefined;
  const publish = () => {
    const target = publishedTarget(writerStore.getState(), writerSessionStore.getState());
    if (sent !== undefined && sent?.manuscriptId === target?.manuscriptId && sent?.title === target?.title)
      return;
    sent = target;
    void Promise.resolve(bridge.setCitationTarget(target)).catch(() => {});
  };
  // Sends the state found on connecting, which the subscriptions below would not report until it
  // changes.
  publish();
  const offWriter = writerStore.subscribe((state, before) => {
    // These are the writer fields that `publishedTarget` reads, so a change to another field
    // publishes nothing.
    if (
      state.activeId !== before.activeId ||
      state.manuscripts !== before.manuscripts ||
      state.docLoading !== before.docLoading ||
      state.docError !== before.docError
    )
      publish();
  });
  const offSession = writerSessionStore.subscribe((state, before) => {
    // The caret moves often within one manuscript; the comparison in `publish` stops those calls
    // before the bridge.
    if (state.manuscriptId !== before.manuscriptId || state.caret !== before.caret) publish();
  });
  const offInsert = bridge.onInsertReaderCitation((request: ReaderCitationRequest) => {
    citeFromReader(services, request);
  });
  return () => {
    offWriter();
    offSession();
    offInsert();
  };
}

/** The locator of a page label: "p. " and the label, or nothing without one. */
export const pageLocator = (label: string) => (label ? `p. ${label}` : '');

/** The document text of the target when no live editor holds it and the caret snapshot is its. */
function documentText(services: Services, target: CitationTarget): string | null {
  const writer = services.writerStore.getState();
  const session = services.writerSessionStore.getState();
  // A live editor rules out this path even when it holds the target, so the stored text is not
  // changed behind it.
  if (session.editor || session.caret?.manuscriptId !== target.manuscriptId) return null;
  if (!isManuscriptLoaded(writer, target.manuscriptId)) return null;
  return writer.getDocText();
}

/** Inserts the quote with its citation into the target manuscript, in the editor or at its last caret. */
export function citeFromReader(services: Services, request: ReaderCitationRequest): void {
  const { writerStore, writerSessionStore, libraryStore, toasts } = services;
  const { target } = request;
  const locator = pageLocator(request.pageLabel);
  const session = writerSessionStore.getState();
  // An editor without a `cite` function falls through, and `documentText` then answers null, so
  // the request ends in the failure toast.
  if (
    session.editor?.cite &&
    session.manuscriptId === target.manuscriptId &&
    isManuscriptLoaded(writerStore.getState(), target.manuscriptId)
  ) {
    session.editor.cite(request.itemId, request.quote, locator);
    return;
  }
  const text = documentText(services, target);
  if (text === null) {
    toasts.showToast({ key: 'reader.citeInManuscript.failed' }, 'danger');
    return;
  }
  const mapped = mapReloadPosition(session.caret, target.manuscriptId, text);
  const range = mapped?.ranges[mapped.mainIndex];
  // The later end of the selection is used, so selected text stays: anchor 20 and head 12 insert
  // at 20. Without a mapped position the quote goes to the end of the text.
  const at = range ? Math.max(range.anchor, range.head) : text.length;
  const { items, trashItems } = libraryStore.getState();
  const plan = planCitationInsert(text, {
    from: at,
    picks: [normalizeCitationPick({ itemId: request.itemId, locator })],
    quote: request.quote,
    resolveCsl: (id) => libraryItemCsl(id, items, trashItems),
    outsideHeadings: true,
  });
  // A plan with a code is a refusal that names the citation keys concerned. It is handled first,
  // because only the other kind of plan has changes to apply.
  if (plan && 'code' in plan) {
    toasts.showToast(
      { key: 'desktop.writer.cite.frontmatterSourceRequired', vars: { keys: plan.keys } },
      'danger',
    );
    return;
  }
  if (!plan) {
    toasts.showToast({ key: 'reader.citeInManuscript.failed' }, 'danger');
    return;
  }
  // An empty plan leaves text and caret alone and shows no toast.
  if (plan.changes.length === 0) return;
  const inserted = applyChanges(text, plan.changes);
  record(services, target.manuscriptId, inserted, plan.cursor);
  const close = toasts.showToastCard({
    title: { key: 'reader.citeInManuscript.done', vars: { title: target.title } },
    severity: 'success',
    actions: [
      {
        label: { key: 'reader.citeInManuscript.open' },
        onPress: () => void libraryStore.getState().requestNavigate('writing'),
      },
      {
        label: { key: 'reader.citeInManuscript.undo' },
        onPress: () => {
          // Closing first takes the button away, so one insertion is not undone twice.
          close();
          undo(services, target, inserted, plan);
        },
      },
    ],
  });
}

/**
 * Text and caret are written together because the snapshot is made from this very text; the next
 * citation or undo starts from both.
 */
function record(services: Services, manuscriptId: string, text: string, cursor: number): void {
  services.writerStore.getState().noteEdit(text);
  services.writerSessionStore.setState({ caret: caretPosition(manuscriptId, text, cursor) });
}

function undo(services: Services, target: CitationTarget, inserted: string, plan: CitationChangePlan) {
  // The text is read anew on the press, since it may have been edited, or an editor opened, after
  // the insertion.
  const current = documentText(services, target);
  const result = current === null ? null : undoInsertedCitation(inserted, plan, current);
  if (!result) {
    services.toasts.showToast(
      { key: 'reader.citeInManuscript.undoUnavailable', vars: { title: target.title } },
      'danger',
    );
    return;
  }
  record(services, target.manuscriptId, result.text, result.caret);
}
