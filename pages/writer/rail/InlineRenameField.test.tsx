/*
 * Drives InlineRenameField through form events and through the navigation guard, then checks two
 * recorded lists: the titles sent to onSubmit and the values given to onDone. The field is
 * rendered inside page services built on a fake bridge, so the guard test can call the same
 * draftGuards object the field registers with. Scripted answers are used up in order, and pending
 * promises are settled inside act before results are read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { InlineRenameField } from './InlineRenameField.tsx';

const { t } = createTranslator('en');
/**
 * The empty async act lets submit's promise chain and its state updates finish before the
 * assertions.
 */
const settle = () => act(async () => {});

function field(answers: { ok: boolean }[]) {
  const services = createPageServices({
    bridge: createFakeBridge({}).vyr,
    search: '',
    storage: null,
    languages: ['en'],
  });
  const sent: string[] = [];
  const done: boolean[] = [];
  render(
    <PageServicesProvider services={services}>
      <InlineRenameField
        initial="Field notes"
        guardKey="writer:rail-rename"
        t={t}
        onSubmit={async (title) => {
          sent.push(title);
          // With no scripted answer left the request succeeds, so an unwanted call shows up as an
          // extra entry in sent.
          return answers.shift() ?? { ok: true };
        }}
        onDone={(changed) => done.push(changed)}
      />
    </PageServicesProvider>,
  );
  return { input: screen.getByRole('textbox', { name: t('desktop.writer.rename') }), sent, done, services };
}

describe('InlineRenameField', () => {
  afterEach(cleanup);

  // Trimming turns the first case into the initial title and the second into an empty string; both
  // end with onDone(false).
  it.each([['  Field notes  '], ['   ']])('closes without a request for %j', async (typed) => {
    const { input, sent, done } = field([]);
    fireEvent.change(input, { target: { value: typed } });
    fireEvent.submit(input.closest('form')!);
    await settle();
    expect([sent, done]).toEqual([[], [false]]);
  });

  it('keeps the typed text after a failure, does not retry on blur, and clears the alert on typing', async () => {
    const { input, sent, done } = field([{ ok: false }]);
    fireEvent.change(input, { target: { value: 'Harbour notes' } });
    fireEvent.submit(input.closest('form')!);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(t('desktop.writer.renameFailed'));
    expect((input as HTMLInputElement).value).toBe('Harbour notes');
    // The failure is still showing here, so this blur must not add a second entry to sent.
    fireEvent.blur(input);
    await settle();
    expect(sent).toEqual(['Harbour notes']);
    fireEvent.change(input, { target: { value: 'Harbour notes 2' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(done).toEqual([false]);
  });

  it('submits the pending name when the writer is left', async () => {
    const { input, sent, done, services } = field([{ ok: true }]);
    fireEvent.change(input, { target: { value: 'Harbour notes' } });
    let allowed = false;
    await act(async () => {
      // Nothing has blurred or submitted the field, so the request can come only from the guard.
      allowed = await services.draftGuards.confirm();
    });
    expect([allowed, sent, done]).toEqual([true, ['Harbour notes'], [true]]);
  });
});
