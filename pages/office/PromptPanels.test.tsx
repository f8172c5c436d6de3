/*
 * Exercises the confirm, message and text prompts through a mounted dialog: button labels,
 * keyboard handling, the submitted value and a refused submit. Each case mounts its own dialog and
 * reads back what was submitted, invoked or shown. Cleanup after each case matters because the
 * selectors search the whole document.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslator } from '../kit/i18n/translator.ts';
import { mountDialog } from './citePanelHarness.testkit.tsx';

const zh = createTranslator('zh-CN').t;
/**
 * Lists the labels in document order, so the comparison also checks that cancel comes before
 * confirm.
 */
const buttons = () =>
  [...document.querySelectorAll('.wordDialogFooter button')].map((button) => button.textContent);

describe('the prompt panels', () => {
  afterEach(cleanup);

  // The usual English labels are expected in translation, while Delete and Keep pass through as
  // given. The message row expects a single label, although its payload names a cancel label too.
  it.each([
    [
      'confirm',
      { confirmLabel: 'Continue', cancelLabel: 'Cancel' },
      [zh('common.cancel'), zh('word.runtime.action.continue')],
    ],
    ['confirm', { confirmLabel: 'Delete', cancelLabel: 'Keep' }, ['Keep', 'Delete']],
    ['message', { confirmLabel: 'OK', cancelLabel: 'Cancel' }, [zh('word.runtime.action.ok')]],
  ])('labels a %s prompt %j in the dialog language', async (kind, labels, expected) => {
    await mountDialog({
      request: { kind, uiLang: 'zh-CN', payload: { message: 'Go?', ...labels } },
      library: [],
    });
    expect(buttons()).toEqual(expected);
  });

  it('cancels a message with Escape though it has no cancel button, and confirms with value true', async () => {
    const { fake, submitted } = await mountDialog({
      request: { kind: 'message', payload: { message: 'Done' } },
      library: [],
    });
    // Escape goes to window and not to an element of the prompt, so the case does not depend on
    // where the focus is.
    await act(async () => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(fake.invoked.filter((call) => call.channel === 'vyr:word-dialog-cancel')).toHaveLength(1);
    fireEvent.click(document.querySelector('[data-word-dialog-submit]')!);
    await waitFor(() => expect(submitted()).toEqual([{ value: true }]));
  });

  // The empty string is a case of its own: it has to be sent as an empty value, not dropped or
  // refused.
  it.each([['Draft title'], ['']])(
    'sends the default text %j unchanged when submitted as it is',
    async (defaultValue) => {
      const { submitted } = await mountDialog({
        request: { kind: 'text', payload: { defaultValue } },
        library: [],
      });
      // The field must have the focus right after mounting, without a click.
      expect(document.activeElement).toBe(document.querySelector('[data-prompt-text]'));
      await act(
        async () =>
          void fireEvent.keyDown(document.querySelector('[data-prompt-text]')!, {
            key: 'Enter',
            ctrlKey: true,
          }),
      );
      await waitFor(() => expect(submitted()).toEqual([{ value: defaultValue }]));
    },
  );

  it('shows a refused submit as the action error with the jump to it', async () => {
    await mountDialog({
      request: { kind: 'confirm', uiLang: 'en', payload: { message: 'Go?' } },
      library: [],
      // The refusal is a returned result with ok false, not a thrown error.
      submit: () => ({ ok: false, error: 'LIBRARY_MOVING' }),
    });
    fireEvent.click(document.querySelector('[data-word-dialog-submit]')!);
    await waitFor(() => expect(document.querySelector('#word-dialog-prompt-failure')).not.toBeNull());
    expect(screen.getByText(createTranslator('en').t('word.dialog.error.show'))).toBeTruthy();
  });
});
