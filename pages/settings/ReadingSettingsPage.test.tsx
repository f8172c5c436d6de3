/*
 * Checks how the reading page marks the current highlight colour and what it sends when a swatch
 * is pressed, using a shared test helper that renders the page and records its calls.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ReadingSettingsPage } from './ReadingSettingsPage.tsx';
import { renderSettingsPage, t } from './settingsTestPages.testkit.tsx';

/**
 * Labels of the pressed buttons, so a test sees extra marks as well as missing ones.
 */
const pressed = () =>
  screen.queryAllByRole('button', { pressed: true }).map((button) => button.getAttribute('aria-label'));

describe('ReadingSettingsPage', () => {
  afterEach(cleanup);

  // The first colour is no swatch, so the colour input is marked. The second matches #ffe26a
  // despite its capitals, and null means that the attribute is absent.
  it.each([
    { color: '#ffd54f', swatches: [], custom: 'true' },
    { color: '#FFE26A', swatches: [t('desktop.pdf.highlightSwatch', { color: '#ffe26a' })], custom: null },
  ])('marks the swatch or the colour input for $color', ({ color, swatches, custom }) => {
    renderSettingsPage((props) => <ReadingSettingsPage {...props} />, { highlightColor: color });
    expect(pressed()).toEqual(swatches);
    expect(screen.getByLabelText(t('desktop.pdf.highlightColor')).getAttribute('data-selected')).toBe(custom);
  });

  it('saves only the changed key of a swatch press', () => {
    const { calls } = renderSettingsPage((props) => <ReadingSettingsPage {...props} />);
    fireEvent.click(
      screen.getByRole('button', { name: t('desktop.pdf.highlightSwatch', { color: '#91c8f6' }) }),
    );
    // Comparing the whole list also rules out a second call.
    expect(calls).toEqual([{ kind: 'updatePdf', patch: { highlightColor: '#91c8f6' } }]);
  });
});
