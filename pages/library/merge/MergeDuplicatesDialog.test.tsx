/*
 * Drives the dialog together with the real useDuplicateMerge hook and page services, over a fake
 * bridge whose merge and result handlers each test can replace. Harness joins hook and dialog, and
 * mount seeds the library store and returns helpers to open, press the confirm button and read the
 * requests sent. The tests follow one operation id through failure, retry and recovery, reading
 * the outcome from the UI store, the DOM and the recorded bridge calls. A test has to open the
 * dialog before it presses.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { toastWords } from '../../kit/services/toasts.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { MergeDuplicatesDialog } from './MergeDuplicatesDialog.tsx';
import { useDuplicateMerge } from './useDuplicateMerge.ts';

const { t } = createTranslator('en');
/**
 * The creation day comes from the length of the id: 'a' gets 2024-01-01 and 'bb' gets 2024-01-02.
 * Title and DOI are the same for each paper, so the rows can form a duplicate group.
 */
const paper = (id: string, extra: Partial<LibraryListRow> = {}): LibraryListRow => ({
  id,
  createdAt: `2024-01-0${id.length}T00:00:00Z`,
  csl: { title: 'Graph Attention Networks', DOI: '10.1/gat' },
  ...extra,
});

interface Setup {
  rows?: LibraryListRow[];
  merge?: (...args: unknown[]) => unknown;
  result?: (...args: unknown[]) => unknown;
}

/**
 * Holds the hook's result from the latest render, so that a test can call the hook's functions
 * from outside React.
 */
let opened: ReturnType<typeof useDuplicateMerge> | null = null;
function Harness({ itemsById, group }: { itemsById: Map<string, LibraryListRow>; group: string[] }) {
  const merge = useDuplicateMerge({
    t,
    itemsById,
    activeDuplicateGroup: { itemIds: group },
    revealLibraryItem: () => true,
  });
  opened = merge;
  return <MergeDuplicatesDialog t={t} itemsById={itemsById} runMerge={merge.runMerge as never} />;
}

/**
 * By default 'a' has the PDF and 'bb' does not, which makes 'a' the proposed record.
 */
function mount(setup: Setup = {}) {
  const rows = setup.rows ?? [paper('a', { pdfPath: 'PDFs/a.pdf' }), paper('bb')];
  // The default merge answer echoes the requested masterId, because the runner rejects an answer
  // that names another record. The default result handler gives null, meaning no receipt.
  const fake = createFakeBridge({
    handlers: {
      'vyr:merge-items':
        setup.merge ??
        ((request) => ({
          ok: true,
          master: { id: (request as { masterId: string }).masterId },
          trashed: 1,
          warnings: [],
        })),
      'vyr:get-merge-result': setup.result ?? (() => null),
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  services.libraryStore.setState({ items: rows });
  // Built once per mount, so later changes to the library store do not reach the dialog through
  // this map.
  const itemsById = new Map(rows.map((row) => [row.id, row]));
  render(
    <PageServicesProvider services={services}>
      <Harness itemsById={itemsById} group={rows.map((row) => row.id)} />
    </PageServicesProvider>,
  );
  const open = () => act(() => opened?.openMergeDialogForActiveGroup());
  // The async act lets the promises started by the click settle before a test asserts. The button
  // is found by class because its text changes once the outcome is uncertain.
  const press = () =>
    act(async () => fireEvent.click(document.querySelector('.mergeConfirm') as HTMLElement));
  const calls = (channel: string) =>
    fake.invoked.filter((call) => call.channel === channel).map((call) => call.args[0]);
  return { services, open, press, calls, ui: services.uiStore };
}

afterEach(() => {
  cleanup();
  opened = null;
});

describe('MergeDuplicatesDialog', () => {
  // In the first case the papers also have different creation days, yet no "Added" line is
  // expected, because that line appears just when no other field differs.
  it.each([
    [
      'the fields the candidates differ in',
      [
        paper('a', { csl: { title: 'GAT', DOI: '10.1/gat', 'container-title': 'ICLR' } }),
        paper('bb', { csl: { title: 'GAT', DOI: '10.1/gat', 'container-title': 'arXiv' } }),
      ],
      [['Publication: ICLR'], ['Publication: arXiv']],
    ],
    [
      'when they were added, when nothing else differs',
      [paper('a', { createdAt: '2024-01-01T12:00:00Z' }), paper('bb', { createdAt: '2024-01-02T12:00:00Z' })],
      [['Added: 2024-01-01'], ['Added: 2024-01-02']],
    ],
  ])('shows on each candidate %s', async (_name, rows, expected) => {
    const m = mount({ rows });
    await m.open();
    const lines = [...document.querySelectorAll('.mergePickRow')].map((row) =>
      [...row.querySelectorAll('.mergeDiffers')].map((line) => line.textContent),
    );
    expect(lines).toEqual(expected);
  });

  it('refuses without a host request when a member was trashed in the page', async () => {
    const m = mount();
    await m.open();
    // Marks 'bb' as trashed in the store alone; the map given to the dialog still has the live
    // row, so the refusal has to come from the store's current items.
    act(() =>
      m.services.libraryStore.setState((s) => ({
        items: s.items.map((row) => (row.id === 'bb' ? { ...row, deletedAt: 'x' } : row)),
      })),
    );
    await m.press();
    // An exact match works here because this error code is shown as a bare title, without the
    // "merge failed" wording or a hint.
    expect(screen.getByRole('alert').textContent).toBe(t('error.duplicateGroupChanged'));
    expect(m.calls('vyr:merge-items')).toEqual([]);
  });

  it('locks the pick after a lost answer and completes from the receipt without a second merge', async () => {
    // Stays null for the first press, so the thrown merge has no receipt and the outcome remains
    // unknown. It is filled in before the second press.
    let receipt: unknown = null;
    const m = mount({
      merge: () => {
        throw new Error('BRIDGE_GONE');
      },
      result: () => receipt,
    });
    await m.open();
    // Read before the merge, since the dialog record is null once the merge completes.
    const operationId = m.ui.getState().mergeDialog?.operationId;
    await m.press();
    expect(screen.getByRole('alert').textContent).toBe(t('error.mergeResultUnknown'));
    const radios = screen.getAllByRole('radio') as HTMLInputElement[];
    expect([
      radios.every((radio) => radio.disabled),
      document.querySelector('.mergeConfirm')?.textContent,
    ]).toEqual([true, t('desktop.duplicates.checkResult')]);
    receipt = { ok: true, master: { id: 'a' }, trashed: 1, warnings: ['MULTIPLE_PDFS'] };
    await m.press();
    // One merge request in total: the second press found the receipt and completed from it.
    expect([
      m.calls('vyr:merge-items').length,
      m.ui.getState().mergeDialog,
      m.ui.getState().mergeUncertain,
    ]).toEqual([1, null, false]);
    // The lookup carries the same ids and operation id as the lost request, which is how the
    // receipt can be matched to it.
    expect(m.calls('vyr:get-merge-result').at(-1)).toEqual({
      masterId: 'a',
      otherIds: ['bb'],
      operationId,
      requireDuplicateGroup: true,
    });
    const card = m.services.toasts.store.getState().toasts.at(-1);
    expect([card?.severity, card?.description && toastWords(card.description, t)]).toEqual([
      'warning',
      t('desktop.duplicates.mergeWarningPdfs'),
    ]);
  });

  it('without a receipt asks the draft guards again and sends the same operation again', async () => {
    // The first request throws and the second succeeds, while the result handler keeps its default
    // null.
    let fail = true;
    const m = mount({
      merge: (request) => {
        if (fail) throw new Error('BRIDGE_GONE');
        return { ok: true, master: { id: (request as { masterId: string }).masterId } };
      },
    });
    const asked: string[] = [];
    m.services.draftGuards.register('note', async () => {
      asked.push('asked');
      return true;
    });
    await m.open();
    await m.press();
    fail = false;
    await m.press();
    const sent = m.calls('vyr:merge-items') as { operationId: string }[];
    // Two guard questions and two requests: with no receipt the runner goes back through
    // confirmation. The dialog record is untouched in between, so both requests carry one
    // operation id.
    expect([
      asked.length,
      sent.length,
      sent[0]?.operationId === sent[1]?.operationId,
      m.ui.getState().mergeDialog,
    ]).toEqual([2, 2, true, null]);
  });

  it('ends quietly when a draft guard declines, and an answer ok false settles the uncertainty', async () => {
    const m = mount({ merge: () => ({ ok: false, error: 'DISTINCT_ATTACHMENTS' }) });
    m.services.draftGuards.register('note', async () => false);
    await m.open();
    await m.press();
    // A declined guard makes the run end before anything is sent, with no error to show.
    expect([screen.queryByRole('alert'), m.calls('vyr:merge-items')]).toEqual([null, []]);
    // With the guard taken away, the next press reaches the host.
    m.services.draftGuards.register('note', null);
    await m.press();
    // Matches a part of the alert, as this kind of failure may show a hint or details after its
    // title.
    expect(screen.getByRole('alert').textContent).toContain(
      t('desktop.duplicates.mergeFailed', { message: t('error.distinctAttachments') }),
    );
    // A refusal is a definite answer, so the next press would be a fresh merge and not a result
    // check.
    expect(m.ui.getState().mergeUncertain).toBe(false);
  });

  it('starts a new operation when it is opened again', async () => {
    const m = mount();
    await m.open();
    // Kept for comparison, as closing the dialog discards its record.
    const first = m.ui.getState().mergeDialog?.operationId;
    act(() => m.ui.getState().setMergeDialog(null));
    await m.open();
    expect(m.ui.getState().mergeDialog?.operationId).not.toBe(first);
    expect(m.ui.getState().mergeDialog?.operationId).toMatch(/^[0-9a-f-]{8}-[0-9a-f]{4}-4/);
  });

  it('opens a group of 120 on the page of the proposed record, 75th: page 2 of 3', async () => {
    // Index 74 becomes 'p075', the one row with a PDF and so the proposed record.
    const rows = Array.from({ length: 120 }, (_, i) =>
      paper(`p${String(i + 1).padStart(3, '0')}`, i === 74 ? { pdfPath: 'PDFs/kept.pdf' } : {}),
    );
    const m = mount({ rows });
    await m.open();
    // The stored page counts from zero, so 1 is displayed as 2/3.
    expect([m.ui.getState().mergeDialog?.masterId, m.ui.getState().mergeDialogPage]).toEqual(['p075', 1]);
    expect(screen.getByText('2/3')).toBeTruthy();
  });
});
