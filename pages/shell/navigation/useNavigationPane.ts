import { type FocusEvent, useCallback, useMemo, useState } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { isReadingItem } from '../../kit/items/itemText.ts';
import { useLibraryStore, usePrefsStore } from '../../kit/services/PageServicesContext.tsx';
import type { PageAuth } from '../../kit/stores/prefsStore.ts';
import { scrollIntoViewWithin } from '../../kit/ui/dialogFocus.ts';
import { accountTile } from './navigationEntries.ts';

/** The sidebar's store reads: the collection selection, the continue-reading test and the account tile. */
export function useNavigationPane(t: Translate, auth: PageAuth | null, compact: boolean) {
  const collectionSelected = useLibraryStore(
    (s) => s.selectedCollectionId !== null || s.selectedSmartCollectionId !== null,
  );
  const items = useLibraryStore((s) => s.items);
  const syncNeedsAttention = usePrefsStore((s) => s.syncNeedsAttention);
  const uiLang = usePrefsStore((s) => s.prefs.uiLang);
  const [agentOpen, setAgentOpen] = useState(false);

  // One current time for every item, once per change of the list.
  const hasReading = useMemo(() => {
    const now = Date.now();
    return items.some((row) => isReadingItem(row, now));
  }, [items]);

  const account = useMemo(
    () => accountTile(auth, syncNeedsAttention, t, uiLang),
    [auth, syncNeedsAttention, t, uiLang],
  );

  // In the drawer the sidebar scrolls so the focused element stays 8 px inside its edges.
  const onFocus = useCallback(
    (event: FocusEvent<HTMLElement>) => {
      if (compact && event.target !== event.currentTarget) {
        scrollIntoViewWithin(event.currentTarget, [event.target], { top: 8, bottom: 8 });
      }
    },
    [compact],
  );

  return { collectionSelected, hasReading, account, agentOpen, setAgentOpen, onFocus };
}
