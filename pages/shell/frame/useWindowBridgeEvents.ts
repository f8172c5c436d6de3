import { useEffect } from 'react';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {};

/**
 * The host events every window listens to: a link that did not open, the local server's address,
 * and a reading recorded for an item.
 */
export function useWindowBridgeEvents() {
  const { bridge, libraryStore, toasts } = usePageServices();
  useEffect(() => {
    const offs = [
      bridge.onLinkFailed(() => toasts.showToast({ key: 'desktop.linkFailed' }, 'default')),
      bridge.onServerInfoChanged((info) => {
        if (info && typeof info === 'object') libraryStore.getState().setServer(info as never);
      }),
      bridge.onReadingRecorded((payload) => {
        const { itemId, reading } = record(payload);
        if (typeof itemId === 'string' && reading && typeof reading === 'object') {
          libraryStore.getState().applyItemReading(itemId, reading);
        }
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [bridge, libraryStore, toasts]);
}
