/*
 * Mounts the root error boundary around components that throw and checks the recorded event, the
 * fallback, the dialog's report id and the language of its heading. The boundary records in a
 * microtask and then awaits the bridge, so the tests render inside an async act before reading
 * results. The last case also calls the catch method directly on an unmounted instance to reach a
 * second catch.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { PAGE_TEXTS } from '@vyr/i18n';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import { RootErrorBoundary } from './RootErrorBoundary.tsx';

/**
 * Takes any value, because a component can throw something that is not an Error.
 */
function Thrower({ value }: { value: unknown }): never {
  throw value;
}

/**
 * Renders normally at first and throws in the render after the click, which lets a test change its
 * surroundings between mount and crash.
 */
function Sometimes() {
  const [broken, setBroken] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setBroken(true)}>
        break
      </button>
      {broken ? <Thrower value={new Error('second')} /> : null}
    </>
  );
}

describe('RootErrorBoundary', () => {
  afterEach(cleanup);

  it('records one crash report, shows the fallback and the dialog with the pending report', async () => {
    const fake = createFakeBridge({
      handlers: {
        'vyr:record-crash-report': () => ({ ok: true }),
        'vyr:get-pending-crash-report': () => ({ report: { id: 'crash-1' } }),
      },
    });
    await act(async () => {
      render(
        <RootErrorBoundary bridge={fake.vyr} lang={() => 'en'} url={() => 'http://app.vyrdale.invalid/'}>
          <Thrower value="not an error" />
          <Sometimes />
        </RootErrorBoundary>,
      );
    });
    const recorded = fake.invoked.filter((call) => call.channel === 'vyr:record-crash-report');
    // The thrown string has no message property, so the event carries the default message and no
    // stack key. The dialog's id proves that the pending report was read after recording and put
    // into state.
    expect({
      recorded: recorded.map((call) => call.args[0]),
      fallback: document.querySelector('.vyrRootErrorFallback') !== null,
      dialog: screen.getByRole('alertdialog').getAttribute('data-report-id'),
      title: screen.getByRole('heading').textContent,
    }).toEqual({
      recorded: [
        {
          message: 'Unexpected render error',
          url: 'http://app.vyrdale.invalid/',
          details: expect.any(Object),
        },
      ],
      fallback: true,
      dialog: 'crash-1',
      title: 'Vyrdale ran into a problem',
    });
  });

  it('shows the crash in the language the window shows when it happens, not the one it started in', async () => {
    // The boundary creates its translator synchronously while rendering, so the Chinese texts have
    // to be loaded before the crash.
    await PAGE_TEXTS.load('zh-CN');
    let lang = 'en';
    const fake = createFakeBridge({ handlers: { 'vyr:record-crash-report': () => ({ ok: true }) } });
    await act(async () => {
      render(
        <RootErrorBoundary bridge={fake.vyr} lang={() => lang} url={() => 'u'}>
          <Sometimes />
        </RootErrorBoundary>,
      );
    });
    // Changed after mounting: the heading can follow it because the boundary calls lang when it
    // renders the fallback, not when it is built.
    lang = 'zh-CN';
    await act(async () => screen.getByRole('button', { name: 'break' }).click());
    expect(screen.getByRole('heading').textContent).toBe('Vyrdale 遇到了问题');
  });

  it('records nothing for a second error of the same boundary', async () => {
    const fake = createFakeBridge({
      handlers: {
        'vyr:record-crash-report': () => ({ ok: true }),
        'vyr:get-pending-crash-report': () => ({}),
      },
    });
    await act(async () => {
      render(
        <RootErrorBoundary bridge={fake.vyr} lang={() => 'en'} url={() => 'u'}>
          <Thrower value={new Error('first')} />
        </RootErrorBoundary>,
      );
    });
    // This instance has its own recorded flag, separate from the mounted one, so its first catch
    // still counts.
    const boundary = new RootErrorBoundary({
      bridge: fake.vyr,
      lang: () => 'en',
      url: () => 'u',
      children: null,
    });
    boundary.componentDidCatch(new Error('a'), { componentStack: '' });
    boundary.componentDidCatch(new Error('b'), { componentStack: '' });
    // Lets the queued recording run before the calls are read.
    await act(async () => {});
    const messages = fake.invoked
      .filter((call) => call.channel === 'vyr:record-crash-report')
      .map((call) => (call.args[0] as { message: string }).message);
    // Here "first" comes from the mounted boundary and "a" from the direct instance; "b" meets the
    // flag already set and is dropped.
    expect(messages).toEqual(['first', 'a']);
  });
});
