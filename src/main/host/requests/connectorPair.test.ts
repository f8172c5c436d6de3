/*
 * Runs the pairing confirmation against a fake pairing interface and a fake question box that
 * write into one shared event list. Because showing the window, asking, approving and denying all
 * land in that list, a test can compare their order as well as their arguments, and an empty list
 * proves that the user was not asked and nothing was decided.
 */
import { createI18n } from '@vyr/i18n';
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../shared/log.ts';
import {
  type ConnectorPairing,
  createConnectorPairConfirm,
  type PairQuestion,
  type PairRequest,
} from './connectorPair.ts';

function setup(request: PairRequest | undefined, answer = 0, showFails = false) {
  const events: unknown[][] = [];
  const pairing: ConnectorPairing = {
    getRequest: async () => request,
    approve: async (id, options) => {
      events.push(['approve', id, options]);
    },
    deny: async (id) => {
      events.push(['deny', id]);
    },
  };
  const logged: unknown[] = [];
  // Keeps the message alone; the error object passed as second argument is dropped, so
  // expectations need only the text.
  const logger: Logger = { info: () => {}, warn: () => {}, error: (message) => logged.push(message) };
  const confirm = createConnectorPairConfirm({
    getPairing: () => pairing,
    ensureMainWindowVisible: () => {
      // Recorded before the throw, so the question sits at index 1 of the events even when showing
      // the window fails.
      events.push(['show']);
      if (showFails) throw new Error('NO_DISPLAY');
    },
    showQuestion: async (question: PairQuestion) => {
      events.push(['ask', question]);
      return answer;
    },
    t: createI18n('en').t,
    logger,
  });
  return { confirm, events, logged };
}

const pending: PairRequest = {
  status: 'pending',
  client: { name: ' Vyrdale Connector ', browser: 'Firefox', version: ' 1.2 ' },
  origin: 'moz-extension://abc',
};

describe('createConnectorPairConfirm', () => {
  it('shows the window, asks with the client label and approves with trust on Allow', async () => {
    const { confirm, events } = setup(pending, 0);
    await confirm('r1');
    expect(events).toEqual([
      ['show'],
      [
        'ask',
        {
          title: 'Connect browser connector',
          message: 'Vyrdale Connector · Firefox · v1.2 wants to connect to Vyrdale.',
          detail: 'The request came from moz-extension://abc. Allow only a connector you installed yourself.',
          buttons: ['Allow', 'Deny'],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        },
      ],
      ['approve', 'r1', { trust: true }],
    ]);
  });

  // Answer 1 leads to deny, the empty name, browser and version leave just the default client
  // name, and the failed window call is logged without stopping the question.
  it('denies on any other answer and names an unnamed client by default', async () => {
    const { confirm, events, logged } = setup(
      { status: 'pending', client: { name: '', browser: '', version: '' } },
      1,
      true,
    );
    await confirm('r2');
    expect({
      message: (events[1]![1] as PairQuestion).message,
      last: events.at(-1),
      logged,
    }).toEqual({
      message: 'Browser connector wants to connect to Vyrdale.',
      last: ['deny', 'r2'],
      logged: ['Failed to show main window for connector pairing:'],
    });
  });

  // Spreading pending keeps the client and origin intact, so the status alone makes the request
  // ignored.
  it.each(['approved', 'denied', 'expired'])('ignores a request that is already %s', async (status) => {
    const { confirm, events } = setup({ ...pending, status });
    await confirm('r3');
    expect(events).toEqual([]);
  });

  it('ignores a request that does not exist', async () => {
    const { confirm, events } = setup(undefined);
    await confirm('missing');
    expect(events).toEqual([]);
  });
});
