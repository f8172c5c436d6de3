/*
 * Checks what the hook shows on its first render when the caller already holds a record, and that
 * the bridge is still asked once. The fake host holds version v2 of the item; one case passes in a
 * record of that version, the other an older one.
 */
import { renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../src/shared/bridge/createFakeBridge.ts';
import type { LibraryItem } from '../../../src/shared/libraryTypes.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { PageServicesProvider } from '../../kit/services/PageServicesContext.tsx';
import { createPageServices } from '../../shell/frame/pageServices.ts';
import { useFullItem } from './useFullItem.ts';

const { t } = createTranslator('en');
const ROW = { id: 'a', summary: 'A', updatedAt: 'v2' };
const record = (updatedAt: string) => ({ id: 'a', title: 'A', updatedAt }) as unknown as LibraryItem;

describe('useFullItem', () => {
  it.each([
    ['of the row’s version shows from the first render', record('v2'), 'v2'],
    ['of another version waits for the read', record('v1'), null],
  ])('a known record %s', async (_, known, first) => {
    const fake = createFakeBridge({ handlers: { 'vyr:get-item': () => ({ item: record('v2') }) } });
    const services = createPageServices({ bridge: fake.vyr, search: '', storage: null, languages: ['en'] });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <PageServicesProvider services={services}>{children}</PageServicesProvider>
    );
    // Gets an entry on each render, because result.current holds just the latest one and could not
    // tell what the first render showed.
    const shown: (string | null)[] = [];
    const { result } = renderHook(
      () => {
        const full = useFullItem(ROW, t, 'reader', known);
        shown.push((full.item?.updatedAt as string | undefined) ?? null);
        return full;
      },
      { wrapper },
    );
    await waitFor(() => expect(result.current.item?.updatedAt).toBe('v2'));
    // A known v1 differs from the row's v2, so entry 0 is null until the read answers. A known v2
    // shows at once, yet the single read still takes place.
    expect([shown[0], fake.invoked.map((call) => call.channel)]).toEqual([first, ['vyr:get-item']]);
  });
});
