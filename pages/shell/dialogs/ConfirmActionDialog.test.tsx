/*
 * Checks the confirmation dialog with the permanent deletion of trash items: paging of the
 * targets, failures, locking and late answers. The fake bridge holds each deletion as an open
 * promise, so a test decides when and how it is answered and can look at the dialog in between.
 * Actions are opened through the interface store and confirmed through the real button, and the
 * outcome is read from both the store and the screen.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { describeError } from '../../kit/errors/errorPresentation.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { registerLibrarySettle } from '../../library/items/librarySettle.ts';
import { createPageServices } from '../frame/pageServices.ts';
import { ConfirmActionDialog } from './ConfirmActionDialog.tsx';

const { t } = createTranslator('en');
/**
 * Counts from 1: ids(3) gives id-1, id-2 and id-3, so the last id has the same number as the
 * total.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => `id-${i + 1}`);
const row = (id: string): LibraryListRow => ({ id, csl: { title: `Paper ${id}`, DOI: `10.1/${id}` } });

/**
 * One deletion request that waits for its answer, with the arguments the bridge handler received.
 */
interface Pending {
  args: unknown[];
  resolve(value: unknown): void;
}

/**
 * The ids in trash become rows the dialog can look up. An id that is opened but not listed here
 * plays the part of an item that has left the trash.
 */
function mount(trash: readonly string[] = []) {
  const requests: Pending[] = [];
  const fake = createFakeBridge({
    handlers: {
      'vyr:delete-items-permanently': (...args) => new Promise((resolve) => requests.push({ args, resolve })),
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  services.libraryStore.setState({ trashItems: trash.map(row) });
  render(
    <PageServicesProvider services={services}>
      <ConfirmActionDialog t={t} />
    </PageServicesProvider>,
  );
  const ui = services.uiStore;
  const open = (itemIds: readonly string[]) =>
    act(() => ui.getState().setConfirmAction({ kind: 'deleteForever', itemIds }));
  // The async act lets the request reach the fake bridge before the test looks at it.
  const confirm = () =>
    act(async () =>
      fireEvent.click(screen.getByRole('button', { name: t('desktop.trash.confirm.deleteCta') })),
    );
  return { ui, requests, open, confirm };
}

afterEach(() => cleanup());

describe('ConfirmActionDialog', () => {
  it('pages 17 targets by 8, the last page numbered from 17', async () => {
    const m = mount(ids(17));
    await m.open(ids(17));
    expect(
      screen.getByText(t('desktop.trash.confirm.targetRange', { start: 1, end: 8, total: 17 })),
    ).toBeTruthy();
    const previous = screen.getByRole('button', { name: t('desktop.trash.confirm.previousTargets') });
    const next = screen.getByRole('button', { name: t('desktop.trash.confirm.nextTargets') });
    expect(previous.getAttribute('aria-disabled')).toBe('true');
    // The button is marked with aria-disabled only and can still be clicked, so the click itself
    // has to be ignored and the range must stay at 1 to 8.
    fireEvent.click(previous);
    expect(
      screen.getByText(t('desktop.trash.confirm.targetRange', { start: 1, end: 8, total: 17 })),
    ).toBeTruthy();
    await act(async () => fireEvent.click(next));
    // The pages are 1 to 8, 9 to 16 and 17 alone, so two steps reach the last one. Its list has to
    // start counting at 17 and hold a single entry.
    await act(async () => fireEvent.click(next));
    const list = document.querySelector('.confirmTargetsList') as HTMLOListElement;
    expect([list.start, list.querySelectorAll('li').length, next.getAttribute('aria-disabled')]).toEqual([
      17,
      1,
      'true',
    ]);
    expect(screen.getByText('Paper id-17')).toBeTruthy();
  });

  it('shows 8 targets without paging, and an id missing from the trash by its id', async () => {
    // Eight targets fill exactly one page, and only seven of them have a row, which leaves id-8
    // without a title.
    const m = mount(ids(7));
    await m.open(ids(8));
    expect(screen.queryByRole('button', { name: t('desktop.trash.confirm.nextTargets') })).toBeNull();
    expect(screen.getByText(t('desktop.trash.confirm.unavailableTarget', { id: 'id-8' }))).toBeTruthy();
  });

  it('shows the IO_ERROR failure for a refusal without a code and stays open', async () => {
    const m = mount(['a']);
    await m.open(['a']);
    await m.confirm();
    await act(async () => m.requests[0]!.resolve({ ok: false }));
    expect(screen.getByRole('alert').textContent).toContain(describeError('IO_ERROR', t).title);
    expect(m.ui.getState().confirmAction).not.toBeNull();
  });

  it('stays open on Escape while busy and closes only once the library settled', async () => {
    let settled: () => void = () => {};
    // The promise stays open until settled is called, which separates the bridge's answer from the
    // end of the library's own work.
    const stop = registerLibrarySettle(() => new Promise<void>((resolve) => (settled = resolve)));
    try {
      const m = mount(['a', 'b']);
      await m.open(['a', 'b']);
      await m.confirm();
      expect(m.requests[0]!.args).toEqual([['a', 'b']]);
      await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }));
      expect([m.ui.getState().confirmBusy, m.ui.getState().confirmAction !== null]).toEqual([true, true]);
      await act(async () => m.requests[0]!.resolve({ ok: true }));
      // The deletion has succeeded here, yet the library has not settled, so the dialog must still
      // be open.
      expect(m.ui.getState().confirmAction).not.toBeNull();
      await act(async () => settled());
      expect([m.ui.getState().confirmAction, m.ui.getState().confirmBusy]).toEqual([null, false]);
    } finally {
      // The registration lives outside the mounted services, so it has to be removed even after a
      // failed assertion, or later tests would wait for a promise nobody resolves.
      stop();
    }
  });

  it('lets a replaced action keep the dialog: the late result neither closes it nor shows a failure', async () => {
    const m = mount(['a', 'b']);
    await m.open(['a']);
    await m.confirm();
    // Replaces the action while the request for a is still unanswered. The failure that arrives
    // next belongs to a and must not appear under b.
    await m.open(['b']);
    await act(async () => m.requests[0]!.resolve({ ok: false, error: 'IO_ERROR' }));
    expect(m.ui.getState().confirmAction).toEqual({ kind: 'deleteForever', itemIds: ['b'] });
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => m.requests[0]!.resolve({ ok: true }));
    expect(m.ui.getState().confirmAction).toEqual({ kind: 'deleteForever', itemIds: ['b'] });
  });
});
