/*
 * Drives the type chip through a rendered DetailHeader and checks which patches reach onUpdateCsl
 * and what the user sees. Each test hands in its own save callback that records patches in sent,
 * so the number and order of saves can be compared exactly. No headerControl is given, so the chip
 * sits in the toolbar.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CslPatch } from '../../src/shared/cslPatch.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { cslTypeLabel } from './cslTypes.ts';
import { DetailHeader } from './DetailHeader.tsx';

const { t } = createTranslator('en');

function renderHeader(onUpdateCsl: (patch: CslPatch) => Promise<unknown>) {
  render(
    <DetailHeader
      itemType="article-journal"
      onUpdateCsl={onUpdateCsl}
      hasPdf={false}
      isFavorite={false}
      onPdf={async () => {}}
      onCopyCitation={async () => {}}
      onFavorite={async () => {}}
      t={t}
    />,
  );
}

/**
 * Opens the list unless it is already open, then clicks the option if there is one. queryByRole
 * gives null for a missing option, so a choice that cannot be made passes without an error here
 * and the test judges by what was sent.
 */
function choose(type: string) {
  const chip = screen.getByRole('combobox', { name: t('desktop.detail.type') });
  if (chip.getAttribute('aria-expanded') !== 'true') fireEvent.click(chip);
  const option = screen.queryByRole('option', { name: cslTypeLabel(type, t) });
  if (option) fireEvent.click(option);
}

describe('DetailHeader type chip', () => {
  afterEach(cleanup);

  it('sends nothing for the current type and the type alone for another', async () => {
    const sent: CslPatch[] = [];
    renderHeader(async (patch) => void sent.push(patch));
    choose('article-journal');
    choose('book');
    await act(async () => {});
    expect(sent).toEqual([{ type: 'book' }]);
  });

  it('refuses a choice made while a save runs', async () => {
    const sent: CslPatch[] = [];
    // The promise executor runs synchronously, so this is set as soon as the save is called.
    let finish!: () => void;
    renderHeader(
      (patch) =>
        new Promise<void>((resolve) => {
          sent.push(patch);
          finish = resolve;
        }),
    );
    choose('book');
    choose('thesis');
    // Has to be read before finish() ends the save.
    const busy = screen.getByRole('combobox', { name: t('desktop.detail.type') }).getAttribute('aria-busy');
    await act(async () => finish());
    expect({ sent, busy }).toEqual({ sent: [{ type: 'book' }], busy: 'true' });
  });

  it('shows a failed save with a retry that saves the type again', async () => {
    const sent: CslPatch[] = [];
    renderHeader(async (patch) => {
      sent.push(patch);
      // The patch is pushed first, so the length is 1 on the first save, which fails, and 2 on the
      // retry, which succeeds.
      if (sent.length === 1) throw new Error('IO_ERROR');
    });
    choose('dataset');
    await act(async () => {});
    const headline = screen.getByRole('alert').querySelector('strong')?.textContent;
    fireEvent.click(screen.getByRole('button', { name: t('desktop.writer.retrySave') }));
    await act(async () => {});
    expect({ headline, sent, alerts: screen.queryAllByRole('alert').length }).toEqual({
      headline: t('desktop.detail.typeSaveFailed', { type: cslTypeLabel('dataset', t) }),
      sent: [{ type: 'dataset' }, { type: 'dataset' }],
      alerts: 0,
    });
  });
});
