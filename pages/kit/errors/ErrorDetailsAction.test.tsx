/*
 * Presses the copy button against a replacement clipboard and checks the line shown for a
 * successful and for a refused write.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslator } from '../i18n/translator.ts';
import { ErrorDetailsAction } from './ErrorDetailsAction.tsx';

const { t } = createTranslator('en');

/**
 * The async `act` waits for the clipboard promise to settle, so the outcome line is rendered when
 * this returns.
 */
async function press(clipboard: { writeText(text: string): Promise<void> }) {
  render(<ErrorDetailsAction details=" EACCES: permission denied " t={t} clipboard={clipboard} />);
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: t('error.copyDetails') }));
  });
}

describe('ErrorDetailsAction', () => {
  // Without unmounting, the second test would find two buttons of the same name and its query
  // would throw.
  afterEach(cleanup);

  it('copies the details unchanged and says so as a status line', async () => {
    const written: string[] = [];
    // The spaces around the details must survive, which shows the text is not trimmed on the way.
    await press({ writeText: async (text) => void written.push(text) });
    expect([written, screen.getByRole('status').textContent]).toEqual([
      [' EACCES: permission denied '],
      t('error.detailsCopied'),
    ]);
  });

  it('reports a refusing clipboard as an alert line', async () => {
    await press({ writeText: () => Promise.reject(new Error('denied')) });
    expect(screen.getByRole('alert').textContent).toBe(t('desktop.clipboard.failed'));
  });
});
