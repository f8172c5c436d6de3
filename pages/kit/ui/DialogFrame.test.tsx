/*
 * Renders the dialog frame in three lock states and counts how often it asks to close. Each case
 * finds the dialog and its close button by role and compares the button's two disabled attributes.
 * Escape and a click then share one `onClose` spy.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTranslator } from '../i18n/translator.ts';
import { DialogFrame } from './DialogFrame.tsx';

const { t } = createTranslator('en');

describe('DialogFrame', () => {
  afterEach(cleanup);

  it.each([
    { locked: false, focusable: false, closes: 2, disabled: null, marked: null },
    { locked: true, focusable: false, closes: 0, disabled: '', marked: null },
    { locked: true, focusable: true, closes: 1, disabled: null, marked: 'true' },
  ])(
    'names the dialog by its title; Escape closes unless locked, the close button unless disabled (%o)',
    ({ locked, focusable, closes, disabled, marked }) => {
      const onClose = vi.fn();
      render(
        <DialogFrame
          t={t}
          title="Rename"
          subtitle="One collection"
          size="md"
          locked={locked}
          lockedCloseFocusable={focusable}
          onClose={onClose}
          marks={{ 'data-rename': true }}
        >
          <input aria-label="Name" />
        </DialogFrame>,
      );
      const dialog = screen.getByRole('dialog', { name: /Rename/ });
      expect(dialog.getAttribute('data-rename')).toBe('true');
      expect(dialog.textContent).toContain('One collection');
      const close = screen.getByRole('button', { name: t('common.close') });
      // A present boolean attribute reads as an empty string and a missing one as null.
      expect([close.getAttribute('disabled'), close.getAttribute('aria-disabled')]).toEqual([
        disabled,
        marked,
      ]);
      // Both ways are tried every time: 2 calls unlocked, 0 locked, and 1 from the click alone
      // when the locked button stays focusable.
      fireEvent.keyDown(screen.getByLabelText('Name'), { key: 'Escape' });
      fireEvent.click(close);
      expect(onClose).toHaveBeenCalledTimes(closes);
    },
  );
});
