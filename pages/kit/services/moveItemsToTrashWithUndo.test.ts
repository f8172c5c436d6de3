/*
 * Checks the order and the outcome of moving items to the trash and undoing it. `setup` builds
 * ports that log each bridge call and each `settle` into one `calls` list, so a test can compare
 * their order, and uses a real toast store that `shown` reads as translated words. Overrides
 * script the guard's answer and the results of trash and restore.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../i18n/translator.ts';
import { moveItemsToTrashWithUndo, type TrashWithUndoPorts } from './moveItemsToTrashWithUndo.ts';
import { createToasts, runLatestUndo, toastWords } from './toasts.ts';

const { t } = createTranslator('en');

function setup(overrides: {
  guard?: boolean;
  trash?: () => Promise<unknown>;
  restore?: () => Promise<unknown>;
}) {
  const calls: [string, unknown][] = [];
  const toasts = createToasts();
  const ports: TrashWithUndoPorts = {
    bridge: {
      trashItems: async (ids: unknown) => {
        calls.push(['trashItems', ids]);
        return overrides.trash ? overrides.trash() : { ok: true, trashed: 1 };
      },
      restoreItems: async (ids: unknown) => {
        calls.push(['restoreItems', ids]);
        return overrides.restore ? overrides.restore() : { ok: true };
      },
    } as TrashWithUndoPorts['bridge'],
    draftGuards: { confirm: async () => overrides.guard ?? true },
    toasts,
    shownItemId: 'a',
    // Logged beside the bridge calls, which proves that the lists settle after the trash call and
    // before any restore.
    settle: async () => {
      calls.push(['settle', null]);
    },
  };
  const shown = () =>
    toasts.store
      .getState()
      .toasts.map((toast) => [
        toastWords(toast.title, t),
        toast.severity,
        toast.actions?.map((a) => toastWords(a.label, t)),
      ]);
  return { ports, calls, toasts, shown };
}

/**
 * Gives the undo's promise chain time to finish, as `onPress` returns without waiting for it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('moveItemsToTrashWithUndo', () => {
  it('trashes nothing when the shown item’s draft guard declines', async () => {
    const { ports, calls, shown } = setup({ guard: false });
    // Array elements are evaluated left to right, so the move has finished before `calls` and
    // `shown()` are read.
    expect([await moveItemsToTrashWithUndo(['a', 'b'], ports), calls, shown()]).toEqual([false, [], []]);
  });

  it('does not ask the guard when the shown item is not among the ids', async () => {
    // The guard would refuse, so a result of true shows that it was not asked: the shown item is
    // `a` and only `b` is moved.
    const { ports, calls } = setup({ guard: false });
    expect([await moveItemsToTrashWithUndo(['b'], ports), calls.map((c) => c[0])]).toEqual([
      true,
      ['trashItems', 'settle'],
    ]);
  });

  it.each([
    ['an answer without a code', async () => ({ ok: false })],
    ['a rejection without a message', async () => Promise.reject(new Error(''))],
    ['no answer', async () => undefined],
  ])('shows the IO_ERROR text for %s', async (_name, trash) => {
    const { ports, calls, shown } = setup({ trash });
    // No `settle` after a failed trash call, and the toast carries no undo since nothing was
    // moved.
    expect([await moveItemsToTrashWithUndo(['a'], ports), calls.map((c) => c[0]), shown()]).toEqual([
      false,
      ['trashItems'],
      [[t('error.ioError'), 'danger', undefined]],
    ]);
  });

  it('names the one item it moved, and its undo is the one Mod-z runs', async () => {
    const { ports, calls, toasts, shown } = setup({});
    await moveItemsToTrashWithUndo(['a'], { ...ports, titleOf: (id) => `Paper ${id}` });
    const before = shown();
    // Takes the toast away as it runs the undo, hence the empty list below; the restore call
    // starts synchronously, so it is logged without a flush.
    const undone = runLatestUndo(toasts);
    expect([before, undone, shown(), calls.at(-1)]).toEqual([
      [['Moved “Paper a” to the trash', 'default', ['Undo']]],
      true,
      [],
      ['restoreItems', ['a']],
    ]);
  });

  it('shows the moved toast after the lists settle, and its undo restores the same ids', async () => {
    const { ports, calls, toasts, shown } = setup({
      restore: async () => ({ ok: false, error: 'IO_ERROR' }),
    });
    await moveItemsToTrashWithUndo(['a', 'b'], ports);
    const before = shown();
    // Pressing the action directly leaves the moved toast in the store, so the failure is looked
    // for from the second toast on.
    toasts.store.getState().toasts[0]?.actions?.[0]?.onPress();
    await flush();
    expect([calls, before, shown().slice(1)]).toEqual([
      [
        ['trashItems', ['a', 'b']],
        ['settle', null],
        ['restoreItems', ['a', 'b']],
      ],
      [['Moved 2 papers to the trash', 'default', ['Undo']]],
      [[t('error.ioError'), 'danger', undefined]],
    ]);
  });
});
