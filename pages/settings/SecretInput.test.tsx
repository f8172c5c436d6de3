/*
 * Checks that revealing a secret keeps the text selection and that emptying the field hides it
 * again, with a small stateful wrapper standing in for a real form.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SecretInput } from './SecretInput.tsx';

/**
 * Holds the value, because SecretInput takes it as a prop and reports edits through onValueChange.
 */
function Field({ initial }: { initial: string }) {
  const [value, setValue] = useState(initial);
  return (
    <SecretInput
      label="Key"
      aria-label="Key"
      showLabel="Show key"
      hideLabel="Hide key"
      value={value}
      onValueChange={setValue}
    />
  );
}

/**
 * Lets one animation frame pass inside act, so work put off until then is finished.
 */
const frame = () =>
  act(async () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));

afterEach(cleanup);

describe('SecretInput', () => {
  it('reveals the key keeping its selection, and hides again once emptied', async () => {
    render(<Field initial="sk-abcd1234" />);
    const input = screen.getByLabelText('Key') as HTMLInputElement;
    // Characters 7 to 11 are the final 1234.
    input.setSelectionRange(7, 11, 'backward');
    fireEvent.click(screen.getByRole('button', { name: 'Show key' }));
    await frame();
    // Captured now, because the change below alters the same element.
    const revealed = [input.type, input.selectionStart, input.selectionEnd, input.selectionDirection];
    fireEvent.change(input, { target: { value: '' } });
    expect([
      revealed,
      input.type,
      (screen.getByRole('button', { name: 'Show key' }) as HTMLButtonElement).disabled,
    ]).toEqual([['text', 7, 11, 'backward'], 'password', true]);
  });
});
