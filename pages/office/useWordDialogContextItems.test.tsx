/*
 * Checks through a fake bridge which item ids the hook sends to the host. The hook runs under a
 * real services provider whose library store the test sets directly, so the list is built from
 * store state and props together.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../src/shared/bridge/createFakeBridge.ts';
import { PageServicesProvider } from '../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../shell/frame/pageServices.ts';
import { useWordDialogContextItems } from './useWordDialogContextItems.ts';

describe('useWordDialogContextItems', () => {
  it('remembers the reader item, the active duplicate and the selected duplicates, at most 12, never an empty list', async () => {
    const fake = createFakeBridge({
      handlers: { 'vyr:remember-word-dialog-context-items': () => ({ ok: true }) },
    });
    const services = createPageServices({ bridge: fake.vyr, search: '', languages: ['en'], storage: null });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <PageServicesProvider services={services}>{children}</PageServicesProvider>
    );
    // D1 is also the active row, so it must appear once only, and the 20 X ids push the list past
    // the limit: R1, D1 and D2 leave room for nine more, X0 to X8.
    const duplicates = new Set(['D2', 'D1', ...Array.from({ length: 20 }, (_, i) => `X${i}`)]);
    const library = new Set(['L1']);
    services.libraryStore.setState({ view: 'duplicates', readerItemId: null });
    const { rerender } = renderHook(
      ({ active, dupes }) => useWordDialogContextItems(active, library, dupes),
      { wrapper, initialProps: { active: null as string | null, dupes: new Set<string>() } },
    );
    // The store change and the new props share one act, as the test expects a single message
    // holding both.
    await act(async () => {
      services.libraryStore.setState({ readerItemId: 'R1' });
      rerender({ active: 'D1', dupes: duplicates });
    });
    const sent = fake.invoked.filter((call) => call.channel === 'vyr:remember-word-dialog-context-items');
    expect(sent.map((call) => call.args[0])).toEqual([
      { ids: ['R1', 'D1', 'D2', 'X0', 'X1', 'X2', 'X3', 'X4', 'X5', 'X6', 'X7', 'X8'] },
    ]);
  });
});
