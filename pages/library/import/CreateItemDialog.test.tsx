/*
 * Runs the create-item dialog inside its real host, page services and import actions, with only
 * the bridge faked. Identifier imports stay pending until a test answers them, which lets the
 * tests act while a run is under way. They cover the identifier form with its retries, sign-in and
 * stop, the manual form with its checks and failures, and the offer of a browser import. Each test
 * calls `mount`, opens the dialog, presses its buttons, then compares bridge calls, store state
 * and visible text.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { describeError } from '../../kit/errors/errorPresentation.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { toastWords } from '../../kit/services/toasts.ts';
import { AppDialogsHost } from '../../shell/dialogs/AppDialogsHost.tsx';
import { appDialogComponents } from '../../shell/dialogs/appDialogs.ts';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { createImportActions } from './importActions.ts';

const { t } = createTranslator('en');

/**
 * One pending identifier import: what it was called with, and the function that answers it.
 */
interface Deferred {
  args: unknown[];
  resolve(value: unknown): void;
}

/**
 * Builds a fresh dialog setup with its helpers. The given handlers are spread last, so a test can
 * add channels or replace the default answers.
 */
function mount(handlers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const runs: Deferred[] = [];
  const fake = createFakeBridge({
    handlers: {
      'vyr:add-items-from-identifiers': (...args) => new Promise((resolve) => runs.push({ args, resolve })),
      'vyr:cancel-identifiers': () => undefined,
      'vyr:add-items-to-collection': () => ({ ok: true }),
      ...handlers,
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
  // The actions share the bridge, stores and toasts of the services, so what they do shows up in
  // the same state the helpers read. The callbacks for PDFs, presenting and revealing items are
  // stubs.
  const actions = createImportActions({
    bridge: fake.vyr,
    libraryStore: services.libraryStore,
    uiStore: services.uiStore,
    toasts: services.toasts,
    getT: () => t,
    enqueueAutoFindPdfs: () => undefined,
    presentCreatedItem: () => undefined,
    revealLibraryItem: () => true,
    settleLibrary: async () => {},
  });
  const discarded: string[] = [];
  const noop = () => undefined;
  render(
    <PageServicesProvider services={services}>
      <button type="button">opener</button>
      <AppDialogsHost
        dialogs={appDialogComponents}
        t={t}
        itemsById={new Map()}
        runMerge={noop}
        onCreateManualItem={actions.onCreateManualItem}
        onAddItemsFromIdentifiers={actions.onAddItemsFromIdentifiers}
        exportLibraryFromDialog={noop}
        copy={noop}
        saveSettings={noop}
        savePreference={noop}
        commandPaletteCommands={[]}
        handleCommandExecuted={noop}
        discardRecoveryDraft={(key) => discarded.push(key)}
      />
    </PageServicesProvider>,
  );
  const ui = () => services.uiStore.getState();
  const open = async (...args: Parameters<ReturnType<typeof ui>['openCreateItemDialog']>) => {
    // Focus is put on the opener first, so a test can check that closing the dialog gives it back.
    screen.getByText('opener').focus();
    act(() => ui().openCreateItemDialog(...args));
    // The dialog's module loads when it is first opened.
    await screen.findByRole('dialog');
  };
  const calls = (channel: string) => fake.invoked.filter((c) => c.channel === channel).map((c) => c.args);
  const toasts = () => services.toasts.store.getState().toasts.map((toast) => toastWords(toast.title, t));
  // getByRole throws unless exactly one textbox is present, so this helper suits the identifier
  // form and not the manual one with its several fields.
  const box = () => screen.getByRole('textbox') as HTMLTextAreaElement;
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
  // The async act lets promises started by the click settle before the test goes on.
  const press = async (name: string) => {
    await act(async () => {
      fireEvent.click(button(name));
    });
  };
  // Answers the run at `index`, the first by default, then waits for a timer turn inside act so
  // the promise chain behind the answer finishes before the test looks. Without such a run nothing
  // is resolved.
  const answer = async (value: unknown, index = 0) => {
    await act(async () => {
      runs[index]?.resolve(value);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  return { services, runs, discarded, ui, open, calls, toasts, box, button, press, answer };
}

/**
 * A result row as the bridge reports it. `input` is the line as typed and equals `value` unless
 * given; only created rows carry an item id.
 */
const row = (value: string, status: string, error = '', input = value) => ({
  kind: 'doi',
  value,
  input,
  status,
  error,
  ...(status === 'created' ? { itemId: `id-${value}` } : {}),
});

// Removes the rendered tree, so the `screen` queries of the next test do not find this one's
// dialog.
afterEach(cleanup);

describe('CreateItemDialog', () => {
  it('opens focused on the identifier box with the add button disabled until there is text', async () => {
    const m = mount();
    await m.open('identifier');
    expect(document.activeElement).toBe(m.box());
    expect(m.button('Add').disabled).toBe(true);
    fireEvent.change(m.box(), { target: { value: '10.1038/nature12373' } });
    expect(m.button('Add').disabled).toBe(false);
  });

  it('keeps only the failed line of three for a retry, with the summary and per-row reason', async () => {
    const m = mount();
    await m.open('identifier', '10.1/a\n10.1/b\ndoi:10.1/c');
    await m.press('Add');
    // All lines go out in one call, as typed; the run id is generated, so only its type is
    // checked.
    expect(m.calls('vyr:add-items-from-identifiers')).toEqual([
      [{ text: '10.1/a\n10.1/b\ndoi:10.1/c', runId: expect.any(String) }],
    ]);
    expect(screen.getByText(t('desktop.createItem.adding'))).toBeTruthy();
    await m.answer({
      ok: true,
      created: 1,
      skipped: 1,
      results: [
        row('10.1/a', 'created'),
        row('10.1/b', 'skipped'),
        row('10.1/c', 'failed', 'NOT_FOUND', 'doi:10.1/c'),
      ],
    });
    // The box keeps the typed 'doi:10.1/c', not the bare value '10.1/c'. The alert's summary and
    // failed row are joined without a space because textContent runs elements together.
    expect({
      box: m.box().value,
      alert: screen.getByRole('alert').textContent,
      retry: m.button(t('common.retry')).disabled,
    }).toEqual({
      box: 'doi:10.1/c',
      alert: `${t('desktop.createItem.addByIdentifier.summary', { created: 1, skipped: 1, failed: 1 })}doi:10.1/c — ${t('desktop.createItem.identifierNotFound')}`,
      retry: false,
    });
  });

  // One failed DOI is named in the message, while two failures are only counted.
  it.each([
    [
      'a single unknown DOI',
      [row('10.1/x', 'failed', 'NOT_FOUND')],
      t('desktop.createItem.addByIdentifier.doiNotFound', { doi: '10.1/x' }),
    ],
    [
      'failures only',
      [
        row('10.1/x', 'failed', 'NOT_FOUND'),
        { kind: 'isbn', value: '9780262033848', status: 'failed', error: 'INVALID_ISBN_CHECKSUM' },
      ],
      t('desktop.createItem.addByIdentifier.failedCount', { count: 2 }),
    ],
  ])('words the message of %s', async (_name, results, message) => {
    const m = mount();
    await m.open('identifier', 'text');
    await m.press('Add');
    await m.answer({ ok: true, created: 0, skipped: 0, results });
    // Only the start is compared, since reasons for single rows may follow the message.
    expect(screen.getByRole('alert').textContent?.startsWith(message)).toBe(true);
  });

  it('asks for a sign-in when only citations needing the account failed, then submits those lines again', async () => {
    const m = mount();
    await m.open('identifier', '10.1234/a\nSmith J. A study. 2020.');
    await m.press('Add');
    await m.answer({
      ok: true,
      created: 1,
      skipped: 0,
      results: [
        row('10.1234/a', 'created'),
        {
          kind: 'citation',
          value: 'Smith J. A study. 2020.',
          status: 'failed',
          error: 'AI_SIGN_IN_REQUIRED',
        },
      ],
    });
    // The failed citation opens the login with its own reason, although another line of the same
    // run succeeded.
    expect([m.ui().loginOpen, m.ui().loginReason]).toEqual([true, 'citation']);
    // Finishing the login triggers the second submission without another press. It holds only the
    // citation; the DOI already created is not sent again.
    await act(async () => m.ui().finishLogin());
    expect(
      m.calls('vyr:add-items-from-identifiers').map(([input]) => (input as { text: string }).text),
    ).toEqual(['10.1234/a\nSmith J. A study. 2020.', 'Smith J. A study. 2020.']);
  });

  it('shows an empty-text answer as it stands, without details', async () => {
    const m = mount();
    await m.open('identifier', 'nothing here');
    await m.press('Add');
    await m.answer({ ok: false, error: 'NO_IDENTIFIERS' });
    expect(screen.getByText(t('desktop.createItem.addByIdentifier.noIdentifiers'))).toBeTruthy();
    expect(screen.queryByText(t('error.copyDetails'))).toBeNull();
  });

  it('stops the running import by its run id and closes itself when every line was added', async () => {
    const m = mount();
    await m.open('identifier', '10.1/a');
    await m.press('Add');
    await m.press(t('desktop.import.stop'));
    // The run id is made by the dialog, so it is read from the recorded request and then expected
    // in the cancel call.
    const [[request]] = m.calls('vyr:add-items-from-identifiers') as [[{ runId: string }]];
    const runId = request.runId;
    expect(m.calls('vyr:cancel-identifiers')).toEqual([[runId]]);
    // Stopping does not settle the run; its answer still arrives and is handled. With no failed
    // line left, the dialog closes and its recovery draft is discarded.
    await m.answer({ ok: true, created: 1, skipped: 0, results: [row('10.1/a', 'created')] });
    expect({ open: m.ui().createItemOpen, discarded: m.discarded }).toEqual({
      open: false,
      discarded: ['itemForm'],
    });
  });

  it('can be closed during an identifier run, ignores the late answer, gives focus back and the toast still shows', async () => {
    const m = mount();
    await m.open('identifier', '10.1/a');
    await m.press('Add');
    await act(async () => {
      // More than one button can carry the close label; the last in document order is pressed.
      fireEvent.click(screen.getAllByRole('button', { name: t('common.close') }).at(-1)!);
    });
    expect(m.ui().createItemOpen).toBe(false);
    expect(document.activeElement).toBe(screen.getByText('opener'));
    // The answer comes after closing: it must not bring the dialog back, but the failure is still
    // reported, as a toast.
    await m.answer({ ok: true, created: 0, skipped: 0, results: [row('10.1/a', 'failed', 'NOT_FOUND')] });
    expect({ dialog: screen.queryByRole('dialog'), toasts: m.toasts() }).toEqual({
      dialog: null,
      toasts: [t('desktop.createItem.addByIdentifier.failedCount', { count: 1 })],
    });
  });

  it('refuses an invalid address or DOI in place and sends nothing', async () => {
    // This handler would accept the item, so the empty call list at the end shows that the form
    // itself held the request back.
    const m = mount({ 'vyr:create-item': () => ({ ok: true, item: { id: 'n1' } }) });
    await m.open('manual');
    fireEvent.change(screen.getByLabelText(t('desktop.detail.doi')), { target: { value: 'not a doi' } });
    fireEvent.change(screen.getByLabelText('URL'), { target: { value: 'ftp://example.org/x' } });
    // Both fields are invalid, yet the DOI is reported first and gets the focus. The address
    // message is checked once the DOI is cleared, a blank DOI being allowed.
    await m.press(t('desktop.emptyLibrary.manualDialog.create'));
    expect(screen.getByText(t('desktop.emptyLibrary.manualDialog.invalidDoi'))).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByLabelText(t('desktop.detail.doi')));
    fireEvent.change(screen.getByLabelText(t('desktop.detail.doi')), { target: { value: '' } });
    await m.press(t('desktop.emptyLibrary.manualDialog.create'));
    expect(screen.getByText(t('desktop.emptyLibrary.manualDialog.invalidUrl'))).toBeTruthy();
    expect(m.calls('vyr:create-item')).toEqual([]);
  });

  it.each([
    ['', '', { type: 'article-journal', title: '' }],
    [
      'doi:10.1234/ABC',
      'example.org/p',
      { type: 'article-journal', title: 'A paper', DOI: '10.1234/abc', URL: 'https://example.org/p' },
    ],
  ])('creates a manual item from doi %j and address %j', async (doi, url, csl) => {
    const m = mount({ 'vyr:create-item': () => ({ ok: true, item: { id: 'n1' } }) });
    await m.open('manual', '', doi ? { title: 'A paper' } : {});
    expect(document.activeElement).toBe(screen.getByLabelText(t('desktop.detail.title')));
    expect(m.button(t('desktop.emptyLibrary.manualDialog.create')).disabled).toBe(false);
    fireEvent.change(screen.getByLabelText(t('desktop.detail.doi')), { target: { value: doi } });
    fireEvent.change(screen.getByLabelText('URL'), { target: { value: url } });
    await m.press(t('desktop.emptyLibrary.manualDialog.create'));
    // Lets the create answer come through, since the dialog closes only after it.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect({ sent: m.calls('vyr:create-item'), open: m.ui().createItemOpen }).toEqual({
      sent: [[{ csl }]],
      open: false,
    });
  });

  it('cannot be dismissed while a manual item is being created, and shows a failure with hint and details', async () => {
    // Assigned when the handler runs, so it answers the request only after the create button has
    // been pressed.
    let fail: (value: unknown) => void = () => undefined;
    const m = mount({ 'vyr:create-item': () => new Promise((resolve) => (fail = resolve)) });
    await m.open('manual', '', { title: 'A paper' });
    await m.press(t('desktop.emptyLibrary.manualDialog.create'));
    expect(
      screen
        .getAllByRole('button', { name: t('common.close') })
        .map((b) => (b as HTMLButtonElement).disabled),
    ).toEqual([true]);
    // Escape is sent to the focused element, as a key press would be; while the request is pending
    // it must have no effect.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(m.ui().createItemOpen).toBe(true);
    await act(async () => {
      fail({ ok: false, error: 'DISK_FULL: no space left at /lib/x.md' });
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    const alert = screen.getByRole('alert');
    const shown = describeError('DISK_FULL: no space left at /lib/x.md', t);
    // Title, hint and the copy button's label follow each other without separators in textContent.
    expect(alert.textContent).toBe(`${shown.title}${shown.hint}${t('error.copyDetails')}`);
    expect(screen.getByText(t('error.copyDetails'))).toBeTruthy();
    expect(m.ui().createItemOpen).toBe(true);
  });

  it('leaves the form untouched by a browser import until it is used', async () => {
    const m = mount();
    await m.open('identifier', '10.1/typed');
    // The dialog is already open with typed text, so the import is held as a pending offer and the
    // box keeps its content.
    act(() =>
      m.ui().receiveCreateItemImport('manual', '', { title: 'From browser', url: 'https://e.org/a' }),
    );
    expect(m.box().value).toBe('10.1/typed');
    // Accepting the offer moves its data into the manual form's fields and clears it from the
    // store.
    fireEvent.click(m.button(t('desktop.createItem.browserImport.use')));
    expect({
      title: (screen.getByLabelText(t('desktop.detail.title')) as HTMLInputElement).value,
      url: (screen.getByLabelText('URL') as HTMLInputElement).value,
      offer: m.ui().createItemPendingImport,
    }).toEqual({ title: 'From browser', url: 'https://e.org/a', offer: null });
  });
});
