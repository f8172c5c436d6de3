/*
 * Exercises the detail pane's status blocks and recovery helpers against a fake bridge whose
 * handlers are set per test. The tests judge behaviour mainly by the channels the bridge recorded
 * and by the texts and buttons on screen. Components that need page services are rendered inside
 * the wrapper from servicesWith; the others take the bridge as a prop. Work that starts without
 * being awaited is flushed with settle before a test looks at the result.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../kit/stores/libraryTypes.ts';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { DraftRecoveryBanner } from './DraftRecoveryBanner.tsx';
import { MissingPdfBlock } from './MissingPdfBlock.tsx';
import { ReferenceImportStatus } from './ReferenceImportStatus.tsx';
import { retryReferenceImport } from './retryReferenceImport.ts';
import { useTrashedItemRecovery } from './useTrashedItemRecovery.ts';

const { t } = createTranslator('en');
/**
 * An empty async act lets resolved promises and the state updates they cause finish.
 */
const settle = () => act(async () => {});

/**
 * Handlers are keyed by channel name. The services and the returned fake share one bridge, so
 * calls made through the services show up in fake.invoked.
 */
function servicesWith(handlers: Record<string, (...args: unknown[]) => unknown>) {
  const fake = createFakeBridge({ handlers });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PageServicesProvider services={services}>{children}</PageServicesProvider>
  );
  return { fake, services, wrapper };
}

/**
 * Channel names in call order, so comparing them checks both which calls were made and their
 * sequence.
 */
const channels = (fake: ReturnType<typeof createFakeBridge>) => fake.invoked.map((call) => call.channel);
const trashed: LibraryListRow = { id: 'a', csl: { title: 'Gone' }, deletedAt: '2026-01-02T00:00:00.000Z' };

describe('detail status blocks', () => {
  afterEach(cleanup);

  // An answer with managed set ends the search after the cloud attempt; without it the block goes
  // on to look for the PDF. Both cases must end with the missing text and the choose button.
  it.each([
    ['a PDF in cloud sync care', { ok: false, managed: true }, ['vyr:restore-cloud-pdf']],
    ['a PDF cloud sync does not manage', { ok: false }, ['vyr:restore-cloud-pdf', 'vyr:find-pdf']],
  ])('offers to choose a file for %s after the attempts it makes', async (_case, cloud, asked) => {
    const { fake } = servicesWith({
      'vyr:restore-cloud-pdf': () => cloud,
      'vyr:find-pdf': () => ({ ok: false, error: 'NO_PDF_FOUND' }),
    });
    let chosen = 0;
    render(
      <MissingPdfBlock
        itemId="a"
        bridge={fake.vyr}
        choose={async () => {
          chosen += 1;
        }}
        t={t}
      />,
    );
    // The attempts start on mount, so they have to finish before the button is looked up.
    await settle();
    fireEvent.click(screen.getByRole('button', { name: t('desktop.paper.choosePdf') }));
    // getByText throws when the text is absent, so a missing message fails here before the
    // comparison.
    expect({
      asked: channels(fake),
      text: screen.getByText(t('desktop.paper.pdfMissing')) !== null,
      chosen,
    }).toEqual({ asked, text: true, chosen: 1 });
  });

  // Success of the import is not enough: its result must concern the retried item "a", so a result
  // for "other" gives NOT_FOUND. A refusal without an error code gives UNKNOWN.
  it.each([
    [
      'an import that created a new item',
      { ok: true, results: [{ itemId: 'other', status: 'created' }] },
      'NOT_FOUND',
    ],
    ['a refused import', { ok: false }, 'UNKNOWN'],
  ])('fails the reference retry for %s', async (_case, answer, code) => {
    const { fake } = servicesWith({ 'vyr:add-items-from-identifiers': () => answer });
    await expect(retryReferenceImport({ id: 'a', csl: { DOI: '10.1/a' } }, fake.vyr)).rejects.toThrow(code);
  });

  it('retries with the DOI the user corrected, not the one the import started from', async () => {
    const { fake } = servicesWith({
      'vyr:add-items-from-identifiers': () => ({ ok: true, results: [{ itemId: 'a', status: 'skipped' }] }),
    });
    // The two DOIs differ, so the request shows which one was used.
    const item = {
      id: 'a',
      csl: { DOI: '10.1/fixed' },
      pipeline: { version: 1, source: { kind: 'doi', value: '10.1/old' } },
    };
    await retryReferenceImport(item, fake.vyr);
    // toEqual ignores undefined properties, so this passes whether runId is undefined or left out.
    expect(fake.invoked[0]?.args).toEqual([{ text: '10.1/fixed', runId: undefined }]);
  });

  // The queued metadata step takes precedence over the failed BibTeX step, so no retry is offered
  // yet.
  it('shows an item whose BibTeX failed while its metadata is queued as waiting, with no button', () => {
    const { fake } = servicesWith({});
    const item: LibraryListRow = {
      id: 'a',
      csl: { DOI: '10.1/a' },
      pipeline: { version: 1, steps: { bibtex: { state: 'failed' }, metadata: { state: 'queued' } } },
    };
    render(<ReferenceImportStatus item={item} bridge={fake.vyr} t={t} />);
    expect({
      title: screen.getByText(t('desktop.importResult.waiting')) !== null,
      buttons: screen.queryAllByRole('button'),
    }).toEqual({ title: true, buttons: [] });
  });

  it('reads a restored item again on retry, without restoring it twice', async () => {
    let reads = 0;
    const { fake, services, wrapper } = servicesWith({
      'vyr:restore-items': () => ({ ok: true, restored: 1 }),
      'vyr:get-items': () => {
        // The first read fails after the restore has succeeded, which leaves only the refresh to
        // repeat; the second read returns the row without deletedAt.
        reads += 1;
        return reads === 1
          ? { items: [], error: 'IO_ERROR' }
          : { items: [{ id: 'a', csl: { title: 'Gone' } }] };
      },
    });
    services.libraryStore.setState({ retainedDetailItem: trashed, libraryActiveId: 'a' });
    render(<DraftRecoveryBanner item={trashed} t={t} />, { wrapper });
    fireEvent.click(screen.getByRole('button', { name: t('desktop.trash.restore', { count: 1 }) }));
    await settle();
    // Looked up before the retry click, since the final comparison runs only after the second
    // read.
    const stuck = screen.getByText(t('desktop.draftRecovery.refreshNeeded')) !== null;
    fireEvent.click(
      screen.getByRole('button', { name: t('desktop.library.unreachable.retry', { count: 1 }) }),
    );
    await settle();
    // Reads are counted separately, so their channel is filtered out. A single restore call across
    // both clicks proves that the retry repeated only the read.
    expect({
      stuck,
      asked: channels(fake).filter((channel) => channel !== 'vyr:get-items'),
      reads,
      restored: screen.getByText(t('desktop.draftRecovery.restored')) !== null,
    }).toEqual({ stuck: true, asked: ['vyr:restore-items'], reads: 2, restored: true });
  });

  it('does nothing when asked to recover while the window is hidden', async () => {
    const { fake, services, wrapper } = servicesWith({
      'vyr:restore-items': () => ({ ok: true, restored: 1 }),
    });
    services.libraryStore.setState({ retainedDetailItem: trashed });
    // The listener methods do nothing, so the window stays hidden for the whole test.
    const hidden = {
      document: { visibilityState: 'hidden', addEventListener() {}, removeEventListener() {} },
      window: { addEventListener() {}, removeEventListener() {} },
    };
    const { result } = renderHook(() => useTrashedItemRecovery(trashed, 'detail', true, hidden), { wrapper });
    await act(() => result.current.recover());
    // The restore handler would have succeeded, so an empty list shows that recover stopped before
    // calling the bridge.
    expect(channels(fake)).toEqual([]);
  });
});
