/*
 * Drives the toast region through the real toast service and checks what appears in the document.
 * A test adds, updates or closes toasts inside `act`, then reads titles and buttons back from the
 * rendered elements. Timeouts run on a fake clock, which must be installed before the toasts are
 * added. The last two tests change the interface language while toasts are showing and compare the
 * texts before and after.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { errorTitleWords } from '../../kit/errors/errorPresentation.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { createImportProgressToast } from '../../library/import/importProgressToast.ts';
import { newImportRun } from '../../library/import/importRun.ts';
import { createPageServices } from './pageServices.ts';
import { ToastRegion } from './ToastRegion.tsx';

function mountServices() {
  const services = createPageServices({ bridge: createFakeBridge().vyr, search: '', languages: ['en'] });
  render(
    <PageServicesProvider services={services}>
      <ToastRegion />
    </PageServicesProvider>,
  );
  return services;
}
const mount = () => mountServices().toasts;

/**
 * Titles come back in document order, so the comparisons check the order of the toasts as well as
 * their number.
 */
const shownTitles = () =>
  [...document.querySelectorAll('.vyrToastRegion .vyrToast')].map(
    (toast) => toast.querySelector('.vyrToastTitle')?.textContent,
  );

describe('ToastRegion', () => {
  // The tree is unmounted while the fake clock is still in place, so its timers are cleared on the
  // clock that made them.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('never shows more than three toasts; the fourth waits for a free place', () => {
    const toasts = mount();
    let closers: (() => void)[] = [];
    act(() => {
      closers = ['1', '2', '3', '4'].map((title) => toasts.showToast(title));
    });
    const first = shownTitles();
    // Closing '1' frees a place, and '4' joins at the end while '2' and '3' keep their positions.
    act(() => closers[0]!());
    expect([first, shownTitles()]).toEqual([
      ['1', '2', '3'],
      ['2', '3', '4'],
    ]);
  });

  it('updates a shown toast, answers false for a closed one, and closes after its action', () => {
    const toasts = mount();
    const pressed = vi.fn();
    let key = '';
    let updated = false;
    act(() => {
      key = toasts.addToast({ title: 'Importing', severity: 'loading', timeout: 0 });
      // The update runs in the same `act` as the add, so a toast can be changed by its key before
      // it has been rendered.
      updated = toasts.updateToast(key, { title: 'Imported', severity: 'success' });
    });
    act(() => toasts.showToastCard({ title: 'Merged', action: { label: 'View', onPress: pressed } }));
    fireEvent.click(screen.getByRole('button', { name: 'View' }));
    // The Merged toast has already closed through its button; closing this one by key leaves the
    // region empty, and the same key then gets false from `updateToast`.
    act(() => toasts.closeToast(key));
    const gone = toasts.updateToast(key, { title: 'x' });
    expect({ updated, gone, pressed: pressed.mock.calls.length, shown: shownTitles() }).toEqual({
      updated: true,
      gone: false,
      pressed: 1,
      shown: [],
    });
  });

  it('closes a toast when its timeout ends and keeps one with timeout 0', () => {
    vi.useFakeTimers();
    const toasts = mount();
    act(() => {
      toasts.addToast({ title: 'short', timeout: 1000 });
      toasts.addToast({ title: 'kept', timeout: 0 });
    });
    // The clock moves exactly to the 1000 ms limit, which is enough to close the short toast. A
    // timeout of 0 means no limit.
    act(() => vi.advanceTimersByTime(1000));
    expect(shownTitles()).toEqual(['kept']);
  });

  it('holds a toast while the pointer is over it and closes it a full timeout after the pointer left', () => {
    vi.useFakeTimers();
    const toasts = mount();
    act(() => {
      toasts.addToast({ title: 'held', timeout: 1000 });
    });
    const toast = document.querySelector('.vyrToast') as HTMLElement;
    fireEvent.pointerEnter(toast);
    // Five times the timeout passes under the pointer without closing the toast. After the pointer
    // leaves, the count starts again from zero: still there at 999 ms, gone at 1000.
    act(() => vi.advanceTimersByTime(5000));
    const whileHovered = shownTitles();
    fireEvent.pointerLeave(toast);
    act(() => vi.advanceTimersByTime(999));
    const justAfter = shownTitles();
    act(() => vi.advanceTimersByTime(1));
    expect([whileHovered, justAfter, shownTitles()]).toEqual([['held'], ['held'], []]);
  });

  it('puts a keyed toast still on screen in the language switched to; a ready text stays as it was', () => {
    const { toasts, prefsStore } = mountServices();
    act(() => {
      toasts.showToast({ key: 'desktop.copiedToClipboard' });
      // The description mixes a ready string with a keyed part. After the switch 'a.md — ' stays,
      // while the part with count 2 goes from 'and 2 more files' to its Chinese form.
      toasts.addToast({
        title: 'Ready text',
        description: ['a.md — ', { key: 'desktop.skippedFiles.more', vars: { count: 2 } }],
        timeout: 0,
      });
    });
    // A function, so that the same three readings can be taken before and after the switch. Index
    // 1 is the second toast, the one with a description.
    const shown = () => [
      document.querySelector('.vyrToastRegion')?.getAttribute('aria-label'),
      shownTitles(),
      document.querySelectorAll('.vyrToast')[1]?.querySelector('.text-tiny')?.textContent,
    ];
    const before = shown();
    act(() => prefsStore.getState().setPrefs((prefs) => ({ ...prefs, uiLang: 'zh-CN' })));
    expect([before, shown()]).toEqual([
      ['Notifications', ['Copied to the clipboard', 'Ready text'], 'a.md — and 2 more files'],
      ['通知', ['已复制到剪贴板', 'Ready text'], 'a.md — 另有 2 个文件'],
    ]);
  });

  it('puts an undo toast, its button, a keyed error and a running import with its Stop in the language switched to', () => {
    vi.useFakeTimers();
    const { toasts, prefsStore } = mountServices();
    const progress = createImportProgressToast({ toasts, onCancel: () => {}, onOpenReport: () => {} });
    act(() => {
      toasts.showToast({ key: 'desktop.trash.movedMany', vars: { count: 2 } }, 'default', {
        label: { key: 'common.undo' },
        undo: true,
        onPress: () => {},
      });
      // The message variable is itself keyed words, so both the outer sentence and the error
      // inside it have to change language.
      toasts.showToast(
        { key: 'desktop.importFailed', vars: { message: errorTitleWords('IO_ERROR') } },
        'danger',
      );
      progress.update({ ...newImportRun('r1'), done: 1, total: 3 });
      // The import toast is read only after 180 ms on the fake clock; moving it inside `act`
      // renders whatever its timer sets.
      vi.advanceTimersByTime(180);
    });
    // The import toast's Stop button sits inside the title element, so its label is joined to the
    // title text, as in 'Importing 1 of 3Stop', and is listed among the buttons as well.
    const shown = () => ({
      titles: shownTitles(),
      buttons: [...document.querySelectorAll('.vyrToastAction')].map((button) => button.textContent),
    });
    const before = shown();
    act(() => prefsStore.getState().setPrefs((prefs) => ({ ...prefs, uiLang: 'zh-CN' })));
    expect([before, shown()]).toEqual([
      {
        titles: [
          'Moved 2 papers to the trash',
          'Import failed: Could not read or write the file',
          'Importing 1 of 3Stop',
        ],
        buttons: ['Undo', 'Stop'],
      },
      {
        titles: ['已将 2 篇文献移到回收站', '导入失败：无法读写文件', '正在导入 1/3停止'],
        buttons: ['撤销', '停止'],
      },
    ]);
    // Ends the import toast's own work while the fake clock is still installed.
    progress.dispose();
  });
});
