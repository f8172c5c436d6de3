/*
 * Tests the detail pane as a whole: conflict choice, field editing and saving, guarded navigation,
 * delayed job requests and the recovery snapshot. The setup function renders the pane with real
 * page services over a fake bridge and collects patches, toasts, guards and close calls in arrays
 * and a map that tests inspect. Fields are driven by their data-field name, first from read view
 * to editor, then by change and key events. Saves are asynchronous, so most tests settle before
 * they look at the outcome.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import type { CslPatch } from '../../src/shared/cslPatch.ts';
import type { LibraryItem } from '../../src/shared/libraryTypes.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { toastWords } from '../kit/services/toasts.ts';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { PaperNotesEditor } from '../writer/editor/PaperNotesEditor.tsx';
import { ItemDetailPane, type ItemDetailPaneProps } from './ItemDetailPane.tsx';

const { t } = createTranslator('en');

/**
 * The csl argument is spread last, so a test can replace the title or add fields; the id also goes
 * into the default title, which lets tests tell 'Title a' from 'Title b'.
 */
function itemOf(id: string, csl: Record<string, unknown> = {}): LibraryItem {
  return {
    id,
    csl: { id, type: 'article-journal', title: `Title ${id}`, abstract: 'Some words.', ...csl },
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
}

/**
 * Overrides come after the defaults. A test that passes its own onUpdateCsl therefore finds the
 * returned patches array empty and has to record calls itself.
 */
function setup(overrides: Partial<ItemDetailPaneProps> = {}, item: LibraryItem = itemOf('a')) {
  const fake = createFakeBridge({
    handlers: {
      'vyr:want-item-jobs': () => ({ ok: true }),
      'vyr:get-item-collections': () => ({ collectionIds: [] }),
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  const patches: CslPatch[] = [];
  const toasts: [string, string][] = [];
  const guards = new Map<string, () => Promise<boolean>>();
  const closed: number[] = [];
  const props: ItemDetailPaneProps = {
    item,
    NotesEditor: PaperNotesEditor,
    row: item as never,
    retry: null,
    allTags: [],
    onOpenPdf: () => {},
    onFindPdf: async () => {},
    onUploadPdf: async () => {},
    onCopyCitation: async () => {},
    onUpdateCsl: async (patch) => void patches.push(patch),
    onTagsChange: async () => true,
    checkIsFavorite: () => false,
    onToggleFavorite: async () => {},
    pushToast: (message, severity) => void toasts.push([String(toastWords(message, t)), severity]),
    // Follows the pane's registrations: a null guard removes the key, so the map holds just the
    // guards in force.
    registerNavigationGuard: (key, guard) => (guard ? guards.set(key, guard) : guards.delete(key)),
    onDrawerClose: () => void closed.push(1),
    t,
    ...overrides,
  };
  const view = render(
    <PageServicesProvider services={services}>
      <ItemDetailPane {...props} />
    </PageServicesProvider>,
  );
  // Keeps the same services and first props and changes only what is given, so the pane is updated
  // in place and not mounted afresh by the test.
  const rerender = (next: Partial<ItemDetailPaneProps>) =>
    view.rerender(
      <PageServicesProvider services={services}>
        <ItemDetailPane {...props} {...next} />
      </PageServicesProvider>,
    );
  return { fake, services, patches, toasts, guards, closed, rerender };
}

const field = (name: string) => document.querySelector<HTMLElement>(`.detailField[data-field="${name}"]`)!;
/**
 * Finds an element only while the field is being edited. In the read view the result is null at
 * run time despite the non-null assertion.
 */
const editor = (name: string) => field(name).querySelector<HTMLTextAreaElement>('textarea, input')!;
const settle = () => act(async () => {});

/**
 * Clicks the first button of the read view, whose click either starts the editor itself or bubbles
 * to the field.
 */
function startEditing(name: string) {
  fireEvent.click(field(name).querySelector('button')!);
}

describe('ItemDetailPane', () => {
  // Unmounting comes first, so timers the pane clears on the way out still belong to the clock
  // that made them; then real timers return for the next test.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it.each([
    ['Keep mine', { title: 'Mine' }],
    ['Keep theirs', { title: 'Theirs' }],
  ])('shows both titles of a header conflict and sends the one chosen with %s', async (button, patch) => {
    const conflicted: LibraryItem = {
      ...itemOf('a', { title: 'Mine' }),
      headerConflicts: [{ label: 'Other device', mine: { title: 'Mine' }, theirs: { title: 'Theirs' } }],
    };
    const { patches } = setup({}, conflicted);
    const block = document.querySelector('.detailHeaderConflicts')!;
    // The dd elements come in the order mine, theirs. The local label is translated and ends with
    // a colon, while the other side's label is shown as the conflict supplies it.
    const shown = [...block.querySelectorAll('dd')].map((value) => value.textContent);
    fireEvent.click(screen.getByRole('button', { name: button }));
    await settle();
    expect({ shown, patches }).toEqual({
      shown: ['This library: Mine', 'Other device Theirs'],
      patches: [patch],
    });
  });

  // The first call throws, so the date stays an unsaved edit. Saving the title then builds a patch
  // from both edits: the second one carries the title and { issued: { 'date-parts': [[2022]] } }.
  it('sends the date left from a failed save together with the title in one patch', async () => {
    let calls = 0;
    const sent: CslPatch[] = [];
    setup({
      onUpdateCsl: async (patch) => {
        sent.push(patch);
        calls += 1;
        if (calls === 1) throw new Error('IO_ERROR');
      },
    });
    startEditing('date');
    fireEvent.change(editor('date'), { target: { value: '2022' } });
    fireEvent.keyDown(editor('date'), { key: 'Enter' });
    await settle();
    // Read before the second save, which goes through and would take the failure message away.
    const failed = field('date').querySelector('[role="alert"] strong')?.textContent;
    startEditing('title');
    fireEvent.change(editor('title'), { target: { value: 'A new title' } });
    fireEvent.keyDown(editor('title'), { key: 'Enter' });
    await settle();
    expect({ failed, sent }).toEqual({
      failed: t('desktop.csl.saveFailed'),
      sent: [
        { issued: { 'date-parts': [[2022]] } },
        { title: 'A new title', issued: { 'date-parts': [[2022]] } },
      ],
    });
  });

  it('keeps text typed while a save runs as an edit', async () => {
    let finish!: () => void;
    // The resolver is captured when the pane calls the save, which keeps the save pending until
    // the test calls finish.
    setup({ onUpdateCsl: () => new Promise<void>((resolve) => (finish = resolve)) });
    startEditing('title');
    fireEvent.change(editor('title'), { target: { value: 'First' } });
    fireEvent.keyDown(editor('title'), { key: 'Enter' });
    // The input is readOnly during a save, but a dispatched change event gets through anyway and
    // so stands for text that arrives late. The reset button at the end shows that the field still
    // counts as edited after 'First' was saved.
    fireEvent.change(editor('title'), { target: { value: 'First and more' } });
    await act(async () => finish());
    expect([editor('title')?.value, Boolean(field('title').querySelector('.detailFieldReset'))]).toEqual([
      'First and more',
      true,
    ]);
  });

  // In a one-line field bare Enter saves, while Shift or Alt with it does not. Key code 229 marks
  // a key press handled by an input method, where Enter confirms the composed text. The abstract
  // takes line breaks, so it needs Ctrl or Meta with Enter.
  it.each([
    ['title', { key: 'Enter' }, true],
    ['title', { key: 'Enter', shiftKey: true }, false],
    ['title', { key: 'Enter', altKey: true }, false],
    ['title', { key: 'Enter', keyCode: 229 }, false],
    ['abstract', { key: 'Enter' }, false],
    ['abstract', { key: 'Enter', ctrlKey: true }, true],
    ['abstract', { key: 'Enter', metaKey: true }, true],
  ])('in the %s, %j saves: %s', async (name, key, saves) => {
    const { patches } = setup();
    // Clicks on the abstract's own text do not start editing, so the test uses its edit button.
    if (name === 'abstract') fireEvent.click(field(name).querySelector('.detailFieldEdit')!);
    else startEditing(name);
    fireEvent.change(editor(name), { target: { value: 'Changed text' } });
    fireEvent.keyDown(editor(name), key);
    await settle();
    expect(patches.length).toBe(saves ? 1 : 0);
  });

  it('reverts a field on Escape and keeps the pane, then closes it on a second Escape', async () => {
    const { closed, patches } = setup();
    startEditing('title');
    fireEvent.change(editor('title'), { target: { value: 'Changed' } });
    fireEvent.keyDown(editor('title'), { key: 'Escape' });
    await settle();
    // Captured between the two key presses: the first Escape only restores the text, with no save
    // and no close. The second goes to whatever has focus after the editor is gone.
    const after = { text: field('title').textContent, closed: closed.length, patches: patches.length };
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect({ after, closedAfter: closed.length }).toEqual({
      after: { text: 'Title a', closed: 0, patches: 0 },
      closedAfter: 1,
    });
  });

  it('saves before a guarded navigation and declines it, edits kept, when the save fails', async () => {
    // Each save is rejected, so the guard has to answer false and the typed text must still be in
    // the editor; answering true would let the navigation drop it.
    const { guards } = setup({ onUpdateCsl: () => Promise.reject(new Error('IO_ERROR')) });
    startEditing('title');
    fireEvent.change(editor('title'), { target: { value: 'Unsaved' } });
    await settle();
    const guard = guards.get('detail:info');
    let answer: boolean | undefined;
    await act(async () => {
      answer = await guard?.();
    });
    expect({ answer, text: editor('title').value }).toEqual({ answer: false, text: 'Unsaved' });
  });

  // Item a is shown for 500 ms and then b for 500 ms. Although 1000 ms have passed, neither
  // reached 700, so nothing is asked. Another 200 ms bring b to 700, and the single request names
  // b alone.
  it('asks for the metadata step only of an item shown for 700 ms', async () => {
    vi.useFakeTimers();
    const { fake, rerender } = setup();
    act(() => void vi.advanceTimersByTime(500));
    rerender({ item: itemOf('b'), row: itemOf('b') as never });
    act(() => void vi.advanceTimersByTime(500));
    const early = fake.invoked.filter((call) => call.channel === 'vyr:want-item-jobs').length;
    await act(async () => void vi.advanceTimersByTime(200));
    expect({ early, asked: fake.invoked.filter((call) => call.channel === 'vyr:want-item-jobs') }).toEqual({
      early: 0,
      asked: [{ channel: 'vyr:want-item-jobs', args: [{ itemIds: ['b'], step: 'metadata' }] }],
    });
  });

  // The snapshot carries an item update only when the edit can become a patch. A valid title gives
  // { title: 'Kept for later' } for item a, while text that is no DOI gives none, so null is
  // expected.
  it.each([
    ['a valid edit', { field: 'title', text: 'Kept for later' }, { title: 'Kept for later' }],
    ['an invalid DOI', { field: 'doi', text: 'not a doi' }, null],
  ])('hands %s over on a recovering quit only while it builds a patch', async (_case, edit, patch) => {
    const { services } = setup();
    if (edit.field === 'doi') fireEvent.click(field('doi').querySelector('button')!);
    else startEditing(edit.field);
    fireEvent.change(editor(edit.field), { target: { value: edit.text } });
    await settle();
    const handed = services.buildRecoverySnapshot()?.itemUpdate ?? null;
    // Reduced to id and patch so that other fields of the update do not matter; null passes
    // through on both sides.
    expect(handed && { id: handed.id, patch: handed.patch }).toEqual(patch && { id: 'a', patch });
  });

  it('reports a save that fails after another item is shown, and leaves the new item alone', async () => {
    let fail!: (error: Error) => void;
    const { toasts, rerender } = setup({
      // Captures the reject function, so the failure can be delivered after the pane has moved on
      // to item b.
      onUpdateCsl: () => new Promise<void>((_, reject) => (fail = reject)),
    });
    startEditing('title');
    fireEvent.change(editor('title'), { target: { value: 'Lost?' } });
    fireEvent.keyDown(editor('title'), { key: 'Enter' });
    rerender({ item: itemOf('b'), row: itemOf('b') as never });
    // The save belonged to item a, whose field is no longer on screen, so the failure is told in a
    // toast. Item b must show its own title and no alert.
    await act(async () => fail(new Error('IO_ERROR')));
    expect({ toasts, title: field('title').textContent }).toEqual({
      toasts: [[t('desktop.csl.saveFailed'), 'danger']],
      title: 'Title b',
    });
    expect(screen.queryAllByRole('alert')).toEqual([]);
  });
});
