/*
 * Keeps one template store per bridge object, so callers passing the same bridge share the list,
 * its busy flag and its error. A load numbers itself, asks the bridge and applies its answer only
 * if no later load has started.
 */
import { useEffect } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import type { TemplateRow } from '../dialogs/newManuscriptInput.ts';

export interface TemplateListState {
  templates: readonly TemplateRow[];
  busy: boolean;
  error: string | null;
  /** Raised by every list that arrived. */
  revision: number;
  /** Reads the host's templates again; with `throwOnError` a failure rejects. */
  loadTemplates(options?: { throwOnError?: boolean }): Promise<void>;
}

export type TemplateListStore = StoreApi<TemplateListState>;

/**
 * Weak keys let a store go together with its bridge.
 */
const stores = new WeakMap<object, TemplateListStore>();

/** The page's one list of installed templates over the bridge. */
export function templateListFor(bridge: Pick<VyrBridge, 'typesetListTemplates'>): TemplateListStore {
  let store = stores.get(bridge);
  if (store) return store;
  let latest = 0;
  store = createStore<TemplateListState>()((set) => ({
    templates: [],
    busy: false,
    error: null,
    revision: 0,
    async loadTemplates(options) {
      // With two loads under way the first holds 1 while `latest` is 2, so its answer is dropped
      // whichever arrives first.
      const mine = ++latest;
      set({ busy: true });
      let failure: string | null = null;
      try {
        const answer = (await bridge.typesetListTemplates()) as {
          ok?: boolean;
          templates?: TemplateRow[];
          error?: string;
        };
        // An overtaken load leaves `busy` to the newer one and resolves quietly, even with
        // `throwOnError`.
        if (mine !== latest) return;
        if (answer?.ok === false || !Array.isArray(answer?.templates))
          failure = answer?.error ?? 'TEMPLATE_READ_FAILED';
        else
          set((s) => ({ templates: answer.templates!, error: null, busy: false, revision: s.revision + 1 }));
      } catch (error) {
        failure = error instanceof Error ? error.message : String(error);
      }
      if (mine !== latest || !failure) return;
      // The templates and revision of the last good read stay in place beside the error.
      set({ busy: false, error: failure });
      if (options?.throwOnError) throw new Error(failure);
    },
  }));
  stores.set(bridge, store);
  return store;
}

/** Loads the list once when a user of it mounts. */
export function useTemplateListLoad(store: TemplateListStore): void {
  useEffect(() => {
    // Without `throwOnError` a failed read does not reject; it shows up in the store's `error`.
    void store.getState().loadTemplates();
  }, [store]);
}
