/*
 * Checks that a click on the hint flips a switch row and that the same click does nothing while
 * text is selected; Toggle holds the state, as the row only reports changes.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsToggleField } from './SettingsLayout.tsx';

function Toggle() {
  const [on, setOn] = useState(false);
  return <SettingsToggleField label="Beta" hint="Get versions early" isSelected={on} onValueChange={setOn} />;
}

describe('SettingsLayout', () => {
  afterEach(cleanup);

  it('toggles the switch on a click of its hint, but not while hint text is selected', () => {
    render(<Toggle />);
    const toggle = screen.getByRole('switch', { name: 'Beta' }) as HTMLInputElement;
    const hint = screen.getByText('Get versions early');
    fireEvent.click(hint);
    // Read now because checked is live: a second toggle would give [true, false] below.
    const afterClick = toggle.checked;
    const range = document.createRange();
    range.selectNodeContents(hint);
    window.getSelection()?.addRange(range);
    fireEvent.click(hint);
    window.getSelection()?.removeAllRanges();
    expect([afterClick, toggle.checked]).toEqual([true, true]);
  });
});
