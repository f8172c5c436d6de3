/*
 * Checks the palette from the keyboard, above all the order in which closing, running and
 * recording happen. A small host closes the palette as a real parent would, and a shared log
 * collects what happened in sequence.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Search } from 'lucide-react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { CommandPaletteDialog } from './CommandPaletteDialog.tsx';
import type { PaletteCommand } from './commandPalette.ts';

const { t } = createTranslator('en');

/**
 * Unmounts the palette on close. This is essential, because the chosen command runs from the
 * palette's unmount cleanup.
 */
function Host({ commands, log }: { commands: PaletteCommand<typeof Search>[]; log: string[] }) {
  const [open, setOpen] = useState(true);
  return open ? (
    <CommandPaletteDialog
      commands={commands}
      onClose={() => {
        log.push('closed');
        setOpen(false);
      }}
      onCommandExecuted={(id) => log.push(`recorded ${id}`)}
      t={t}
    />
  ) : null;
}

function show() {
  const log: string[] = [];
  const command = (id: string, label: string): PaletteCommand<typeof Search> => ({
    id,
    label,
    category: 'Navigation',
    icon: Search,
    // Notes whether the search field is still in the document at the moment the command runs.
    action: () => log.push(`ran ${id} ${document.querySelector('[role="combobox"]') ? 'open' : 'gone'}`),
  });
  render(<Host commands={[command('nav-library', 'All items'), command('nav-trash', 'Trash')]} log={log} />);
  return { log, field: screen.getByRole('combobox') };
}

const key = (field: HTMLElement, name: string) => fireEvent.keyDown(field, { key: name });

describe('CommandPaletteDialog', () => {
  afterEach(cleanup);

  it('runs the chosen command once, after the palette is gone, then records it', async () => {
    const { log, field } = show();
    key(field, 'ArrowDown');
    // The selection starts at 0 and the first press moves it to 1, the last of the two commands;
    // the second press has to stay there.
    key(field, 'ArrowDown');
    expect(field.getAttribute('aria-activedescendant')).toMatch(/option-nav-trash$/);
    await act(async () => {
      key(field, 'Enter');
      // A second Enter in the same act must neither close nor run anything again.
      key(field, 'Enter');
    });
    expect(log).toEqual(['closed', 'ran nav-trash gone', 'recorded nav-trash']);
  });

  it('says so when nothing matches, and Enter then does nothing', async () => {
    const { log, field } = show();
    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(screen.getByRole('status').textContent).toBe(t('desktop.commandPalette.noResults'));
    await act(async () => key(field, 'Enter'));
    expect(log).toEqual([]);
    // Without options the field must not point to an active one.
    expect(field.hasAttribute('aria-activedescendant')).toBe(false);
  });
});
