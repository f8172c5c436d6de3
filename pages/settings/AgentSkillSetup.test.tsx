/*
 * Tests the agent skill block over a fake bridge that answers the install status and the website
 * address. Each test mounts it through one helper with its own clipboard, then waits for the
 * bridge replies before it looks at the screen. Together they cover the collapse after an install,
 * the timing of the copied label and the block without a website address.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import { createTranslator } from '../kit/i18n/translator.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { AgentSkillSetup } from './AgentSkillSetup.tsx';

const { t } = createTranslator('en');

/**
 * `installed` is an object so that the status handler reads its current value on every call; a
 * test can flip it after mounting.
 */
function show(
  installed: { value: boolean },
  clipboard: { writeText(text: string): Promise<void> },
  siteOrigin = 'https://site.example',
) {
  const fake = createFakeBridge({
    handlers: {
      'vyr:agent-skill-status': () => ({ installed: installed.value }),
      'vyr:get-app-info': () => ({
        version: '1.0.0',
        arch: 'x64',
        links: { siteOrigin },
      }),
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', languages: ['en'] });
  render(
    <PageServicesProvider services={services}>
      <AgentSkillSetup
        t={t}
        title={t('desktop.agentSkill.title')}
        collapseWhenInstalled
        clipboard={clipboard}
      />
    </PageServicesProvider>,
  );
}
/**
 * Waits one real timer turn inside `act`, so that pending bridge promises and the state updates
 * they cause are done. It would hang under fake timers.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('AgentSkillSetup', () => {
  afterEach(() => {
    cleanup();
    // Undoes the fake clock of the copy test, without which `settle` would never resolve in a
    // later test.
    vi.useRealTimers();
  });

  it('collapses to the connected badge once a skill is found at the next focus', async () => {
    const installed = { value: false };
    show(installed, { writeText: async () => undefined });
    await settle();
    expect(
      screen.getByText(
        t('desktop.agentSkill.prompt', { url: 'https://site.example/skills/vyrdale/install.md' }),
      ),
    ).toBeTruthy();
    // Proves the starting state, so the badge found later must come from the focus event.
    expect(screen.queryByText(t('desktop.agentSkill.connected'))).toBeNull();
    installed.value = true;
    // The status has changed, but the block learns of it by asking again when the window gains
    // focus.
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await settle();
    expect(screen.getByText(t('desktop.agentSkill.connected'))).toBeTruthy();
    expect(screen.getByText(t('desktop.agentSkill.installedBody'))).toBeTruthy();
    expect(screen.queryByRole('button', { name: t('common.copy') })).toBeNull();
  });

  it('shows copied for 1,800 ms from the first copy, and nothing for a refused write', async () => {
    const written: string[] = [];
    let refuse = false;
    show(
      { value: false },
      {
        writeText: async (text) => {
          if (refuse) throw new Error('NotAllowedError');
          written.push(text);
        },
      },
    );
    await settle();
    // Switched on after `settle`, which needs the real clock, and before the first click, so that
    // the label's timer runs on the fake one.
    vi.useFakeTimers();
    // Looks the button up anew each time and accepts both labels, because its name changes with
    // the copied state.
    const button = () => screen.getByRole('button', { name: /Copy|Copied/ });
    await act(async () => fireEvent.click(button()));
    await act(async () => vi.advanceTimersByTime(1000));
    await act(async () => fireEvent.click(button()));
    // Now 1,900 ms after the first click but just 900 ms after the second. The label is back to
    // Copy, so the second copy did not restart the 1,800 ms window.
    await act(async () => vi.advanceTimersByTime(900));
    const afterFirstWindow = button().textContent;
    refuse = true;
    await act(async () => fireEvent.click(button()));
    // Two texts were written; the third click was refused, added none and left the label at Copy.
    expect([written.length, afterFirstWindow, button().textContent]).toEqual([
      2,
      t('common.copy'),
      t('common.copy'),
    ]);
  });

  it('offers no prompt without the website address, and says which setting gives it', async () => {
    const written: string[] = [];
    show({ value: false }, { writeText: async (text) => void written.push(text) }, '');
    await settle();
    const copy = screen.getByRole('button', { name: t('common.copy') }) as HTMLButtonElement;
    fireEvent.click(copy);
    await settle();
    // The click on the disabled button wrote nothing, and the repository button is off as well,
    // since both depend on the site address.
    expect({
      note: screen.queryByText(t('desktop.agentSkill.unset')) !== null,
      copyDisabled: copy.disabled,
      repositoryDisabled: (
        screen.getByRole('button', { name: t('desktop.agentSkill.library') }) as HTMLButtonElement
      ).disabled,
      written,
    }).toEqual({ note: true, copyDisabled: true, repositoryDisabled: true, written: [] });
  });
});
