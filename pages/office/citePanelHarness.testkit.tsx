/*
 * Mounts the whole dialog page on a fake host for panel tests. The host answers the request,
 * search, record lookup, submit and cancel channels from the options given, and mountDialog
 * returns only after settled sees a loaded panel with no search running. The submitted results are
 * read back from the calls the fake bridge recorded.
 */
import { act, render, waitFor } from '@testing-library/react';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { WordDialogPage } from './WordDialogPage.tsx';
import type { WordDialogRecord } from './wordDialogLabels.ts';

/**
 * The extra fields are spread last, so they can replace the default csl as a whole; it is not
 * merged.
 */
export const record = (id: string, extra: Record<string, unknown> = {}): WordDialogRecord => ({
  id,
  csl: { title: `Title ${id}` },
  ...extra,
});

/** Waits until the panel's search has answered. */
export async function settled() {
  // waitFor runs this again for as long as it throws, so each throw means "not yet". The frame
  // carries the kind 'startup' until a request is read, so that value does not count as ready.
  await waitFor(() => {
    const kind = document.querySelector<HTMLElement>('.vyrWordDialog')?.dataset.kind;
    if (!kind || kind === 'startup') throw new Error('loading');
    if (document.querySelector('[data-searching="true"]')) throw new Error('searching');
  });
}

/** A dialog page on a fake host holding `library`; `search` answers the panel's searches. */
export async function mountDialog(options: {
  request: Record<string, unknown>;
  library: WordDialogRecord[];
  search?: (q: string) => WordDialogRecord[];
  submit?: (result: Record<string, unknown>) => unknown;
  handlers?: Record<string, (...args: unknown[]) => unknown>;
}) {
  // Lookups go through this map. An id missing from the library yields an empty list inside
  // flatMap and so drops out: asking for a and x when only a exists returns one record.
  const byId = new Map(options.library.map((entry) => [entry.id, entry]));
  // The caller's handlers are spread last and can replace any of these answers. Without a search
  // option each search finds nothing, and without a submit option each submit is accepted.
  const fake = createFakeBridge({
    handlers: {
      'vyr:get-preferences': () => ({ preferences: {} }),
      'vyr:word-dialog-get-request': () => ({ ok: true, request: options.request }),
      'vyr:word-dialog-search-items': (input) => ({
        ok: true,
        items: (options.search ?? (() => []))((input as { q: string }).q),
      }),
      'vyr:word-dialog-get-items': (input) => ({
        ok: true,
        items: (input as { ids: string[] }).ids.flatMap((id) => byId.get(id) ?? []),
      }),
      'vyr:word-dialog-submit': (_id, result) =>
        (options.submit ?? (() => ({ ok: true })))(result as Record<string, unknown>),
      'vyr:word-dialog-cancel': () => ({ ok: true }),
      ...options.handlers,
    },
  });
  const services = createPageServices({ bridge: fake.vyr, search: '', languages: ['en'], storage: null });
  await act(async () => {
    render(
      <PageServicesProvider services={services}>
        <WordDialogPage sessionId="s" />
      </PageServicesProvider>,
    );
  });
  // The first search has answered and the known records are read.
  await settled();
  // A function and not a snapshot, so it can be polled while a submit is still on its way. The
  // call's first argument is the session id, and the second is the result returned here.
  const submitted = () =>
    fake.invoked.filter((call) => call.channel === 'vyr:word-dialog-submit').map((call) => call.args[1]);
  return { fake, submitted };
}
