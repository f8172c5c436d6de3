/*
 * Drives the toolbar through the rendered page, with a fake bridge behind real page services. The
 * parent's callbacks only record what they receive, so a test compares the recorded commands with
 * the clicks it made. The cases cover the paragraph menu's items, arrow-key focus, focus kept on
 * mouse-down, and the delayed academic command.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { emptyFormatState, type WriterCommand } from './editor/formatting.ts';
import { WriterToolbar } from './WriterToolbar.tsx';

const { t } = createTranslator('en');

/**
 * Renders with an otherwise empty format at the given heading level, 0 being body text. The
 * returned arrays are the live ones, so they fill up as the test clicks.
 */
function setup(heading = 0) {
  const services = createPageServices({
    bridge: createFakeBridge().vyr,
    search: '',
    storage: null,
    languages: ['en'],
  });
  const commands: WriterCommand[] = [];
  const levels: number[] = [];
  render(
    <PageServicesProvider services={services}>
      <WriterToolbar
        t={t}
        format={{ ...emptyFormatState, heading }}
        onCommand={(command) => void commands.push(command)}
        onHeadingLevel={(level) => void levels.push(level)}
        onToggleSourceMode={() => {}}
        onTogglePreview={() => {}}
      />
    </PageServicesProvider>,
  );
  return { commands, levels };
}

/**
 * Matches only the fixed start of the name, because the part after the colon changes with the
 * current block.
 */
const paragraphTrigger = () => screen.getByRole('button', { name: /^Paragraph style:/ });

describe('WriterToolbar', () => {
  afterEach(cleanup);

  it('lists Body, H1 to H3 and the current H5 in the paragraph menu, with H5 ticked', async () => {
    setup(5);
    expect(paragraphTrigger().textContent).toBe(t('desktop.writer.format.headingLevel', { level: 5 }));
    fireEvent.click(paragraphTrigger());
    const items = await screen.findAllByRole('menuitem');
    // The heading section comes first; level 5 adds one item to the usual four, hence five. Each
    // pair holds the icon and label text run together, and whether a tick is drawn.
    const headings = items
      .slice(0, 5)
      .map((item) => [item.textContent, item.querySelector('.writerFormatCheck svg') !== null]);
    expect(headings).toEqual([
      [`¶${t('desktop.writer.format.body')}`, false],
      ...[1, 2, 3].map((level) => [`H${level}${t('desktop.writer.format.headingLevel', { level })}`, false]),
      [`H5${t('desktop.writer.format.headingLevel', { level: 5 })}`, true],
    ]);
  });

  it('walks the buttons with the arrow keys, wrapping at both ends, and Home and End go to the ends', () => {
    setup();
    // Both preview and source handlers are passed in setup, so the last button is the preview
    // toggle at the far end of the strip.
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.writerToolbar button')];
    const first = buttons[0]!;
    const last = buttons.at(-1)!;
    // jsdom lays nothing out; every button counts as visible here.
    for (const button of buttons) button.getClientRects = () => [{}] as unknown as DOMRectList;
    first.focus();
    fireEvent.keyDown(first, { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(last, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: 'End' });
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(last, { key: 'Home' });
    expect(document.activeElement).toBe(first);
  });

  it('keeps the focus in the editor on a mouse-down', () => {
    setup();
    const bold = screen.getByRole('button', { name: t('desktop.writer.format.bold') });
    // fireEvent returns false when the handler called preventDefault, which is what stops the
    // browser from moving the focus.
    expect(fireEvent.mouseDown(bold)).toBe(false);
    expect(fireEvent.mouseDown(paragraphTrigger())).toBe(false);
  });

  it('emits an academic block only once its menu has closed', async () => {
    const { commands } = setup();
    fireEvent.click(paragraphTrigger());
    fireEvent.click(await screen.findByRole('menuitem', { name: t('desktop.writer.format.theorem') }));
    // Right after the click the command must still be held back; the wait below gives the menu
    // time to close and the timer time to fire.
    expect(commands).toEqual([]);
    await act(async () => {});
    await waitFor(() => expect(commands).toEqual(['theorem']));
  });
});
