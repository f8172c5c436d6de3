import type { ConfirmAction } from '../../kit/stores/uiStore.ts';

type Answer = { ok?: boolean; error?: string } | null | undefined;

export interface ConfirmOperations {
  deleteCollection(collectionId: string): Promise<Answer>;
  deleteSmartCollection(smartCollectionId: string): Promise<Answer>;
  deleteItemsPermanently(ids: string[]): Promise<Answer>;
  refreshCollections(): Promise<unknown>;
  /** Resolves once the host's pending change events are in the page's lists. */
  settled(): Promise<unknown>;
}

export interface ConfirmRunner {
  readonly pending: boolean;
  /** True when the action was carried out, false when another run was in progress; fails otherwise. */
  run(action: ConfirmAction, operations: ConfirmOperations): Promise<boolean>;
}

function refuse(answer: Answer) {
  if (answer?.ok !== true) throw new Error(answer?.error || 'IO_ERROR');
}

/** Runs one confirmed destructive action at a time. */
export function createConfirmRunner(): ConfirmRunner {
  let pending = false;
  return {
    get pending() {
      return pending;
    },
    async run(action, operations) {
      if (pending) return false;
      pending = true;
      try {
        switch (action.kind) {
          case 'deleteAnnotation':
            await action.run();
            break;
          case 'deleteCollection':
            refuse(await operations.deleteCollection(action.collectionId));
            await operations.refreshCollections();
            break;
          case 'deleteSmartCollection':
            refuse(await operations.deleteSmartCollection(action.smartCollectionId));
            await operations.refreshCollections();
            break;
          default:
            refuse(await operations.deleteItemsPermanently([...action.itemIds]));
            // The trash list must no longer show them when the dialog closes.
            await operations.settled();
        }
        return true;
      } finally {
        pending = false;
      }
    },
  };
}
