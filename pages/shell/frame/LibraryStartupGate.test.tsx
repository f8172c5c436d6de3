/*
 * Checks what the start-up gate shows as the library's status changes. The status reaches it two
 * ways, through one initial read and through later events, and most tests arrange the order in
 * which these arrive. `mount` keeps the initial read pending until a test calls `answer` or
 * `fail`, while `emit` sends an event at any moment. The sequence number decides which status
 * wins, and `phase` reads the outcome from the document.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createDeferred } from '../../../src/shared/async/index.ts';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { LibraryStartupGate } from './LibraryStartupGate.tsx';
import { createPageServices } from './pageServices.ts';

/**
 * A `total` of 0 means nothing can be measured yet; `extra` comes last, so a test can put real
 * counts or titles over the defaults.
 */
const status = (phase: string, sequence: number, extra: object = {}) => ({
  phase,
  sequence,
  done: 0,
  total: 0,
  ...extra,
});

/**
 * The handler returns a promise the test settles itself, which lets an event overtake the initial
 * answer.
 */
function mount(languages = ['en'], search = '') {
  const initial = createDeferred<unknown>();
  const fake = createFakeBridge({ handlers: { 'vyr:library-startup': () => initial.promise } });
  const services = createPageServices({ bridge: fake.vyr, search, languages });
  render(
    <PageServicesProvider services={services}>
      <LibraryStartupGate>
        <p>the app</p>
      </LibraryStartupGate>
    </PageServicesProvider>,
  );
  const emit = (value: unknown) => act(() => fake.emit('vyr:library-startup-changed', value));
  const answer = async (value: unknown) => {
    // The async form of `act` also waits for the promise callbacks that follow, so the new status
    // is rendered when `answer` returns.
    await act(async () => initial.resolve(value));
  };
  const fail = async (error: unknown) => {
    await act(async () => initial.reject(error));
  };
  // `open` is not a status phase: it stands for the start-up screen being absent from the
  // document.
  const phase = () => document.querySelector('main.libraryStartup')?.getAttribute('data-phase') ?? 'open';
  return { services, emit, answer, fail, phase, fake };
}

describe('LibraryStartupGate', () => {
  afterEach(cleanup);

  it('lets a reader window through at once, with no start-up screen', () => {
    // The initial read is never answered here, so the window passes on its route alone.
    const gate = mount(['en'], '?view=reader&itemId=i1');
    expect([gate.phase(), screen.queryByText('the app') !== null]).toEqual(['open', true]);
  });

  it('drops an initial answer older than an event already shown', async () => {
    const gate = mount();
    // Sequence 4 is shown first, so the answer with 3 is stale and its `ready` must not open the
    // app.
    gate.emit(status('indexing', 4));
    await gate.answer(status('ready', 3));
    expect(gate.phase()).toBe('indexing');
  });

  it('ignores a status whose sequence equals the last accepted one, whatever its phase', async () => {
    const gate = mount();
    await gate.answer(status('papers', 2));
    // Only a strictly greater sequence is accepted: `ready` at 2 leaves `papers` in place, and the
    // same phase at 3 opens the app.
    gate.emit(status('ready', 2));
    const equal = gate.phase();
    gate.emit(status('ready', 3));
    expect([equal, gate.phase()]).toEqual(['papers', 'open']);
  });

  it('shows the indeterminate bar without a count line while nothing is measurable', async () => {
    const gate = mount();
    // With `total` at 0 the bar is indeterminate and carries no `aria-valuenow`, which is why null
    // is expected and not 0.
    await gate.answer(status('opening', 0));
    const bar = screen.getByRole('progressbar');
    expect({
      heading: screen.getByRole('heading', { level: 1 }).textContent,
      valueNow: bar.getAttribute('aria-valuenow'),
      count: document.querySelector('.libraryStartupCount'),
      drag: document.querySelector('header.libraryStartupTitle.drag-region') !== null,
    }).toEqual({ heading: 'Opening your library…', valueNow: null, count: null, drag: true });
  });

  it('groups the count line as the locale does, and lists the titles read last', async () => {
    const gate = mount();
    // The visible line is formatted for the locale, so 1200 of 5000 reads `1,200 / 5,000`, while
    // the bar keeps the plain value `1200` for assistive technology.
    await gate.answer(status('indexing', 1, { done: 1200, total: 5000, titles: ['On Graphs', 'On Trees'] }));
    const titles = screen
      .getAllByRole('listitem')
      .map((item) => [item.textContent, item.getAttribute('title')]);
    expect({
      count: document.querySelector('.libraryStartupCount')?.textContent,
      valueNow: screen.getByRole('progressbar').getAttribute('aria-valuenow'),
      titles,
    }).toEqual({
      count: '1,200 / 5,000',
      valueNow: '1200',
      titles: [
        ['On Graphs', 'On Graphs'],
        ['On Trees', 'On Trees'],
      ],
    });
  });

  it('opens the app with folderMissing on missing, and clears the flag on a later ready', async () => {
    const gate = mount();
    await gate.answer(status('missing', 0));
    // Captured before the next event, because the same flag is read again after `ready` has
    // cleared it. A missing folder still lets the app through.
    const missing = [
      screen.queryByText('the app') !== null,
      gate.services.libraryStore.getState().folderMissing,
    ];
    gate.emit(status('ready', 1));
    expect([missing, gate.services.libraryStore.getState().folderMissing]).toEqual([[true, true], false]);
  });

  it('shows the failure of the initial read as an alert in the detected language, and still opens on an event', async () => {
    const gate = mount(['zh-CN']);
    // The message is an error code, and the alert shows its translation for the language given to
    // `mount`.
    await gate.fail(new Error('LIBRARY_MOVING'));
    const alert = screen.getByRole('alert').textContent;
    // A failed read leaves no accepted sequence behind, so even an event numbered 0 is taken.
    gate.emit(status('ready', 0));
    expect([alert, gate.phase()]).toEqual(['文献库正在移动', 'open']);
  });

  it('stops listening when unmounted', () => {
    const gate = mount();
    // Unmounts within the test so the listener count can be read afterwards; the `afterEach` call
    // then finds nothing left to unmount.
    cleanup();
    expect(gate.fake.listenerCount('vyr:library-startup-changed')).toBe(0);
  });
});
