/*
 * Runs one merge at a time and remembers between runs whether a sent request was left without a
 * known outcome. A run asks for confirmation, sends the request and hands the answer to onMerged.
 * After a lost answer, the next run with an operation id looks for a receipt first, and confirms
 * and sends again just when there is none.
 */
import type { MergeDialogState } from '../../kit/stores/uiStore.ts';
import type { MergeRequest } from './isCurrentDuplicateGroup.ts';

export interface MergeAnswer {
  ok?: boolean;
  master?: { id?: string; [field: string]: unknown };
  trashed?: number;
  warnings?: unknown;
  error?: string;
  message?: string;
}

export interface MergePorts {
  confirm(): Promise<boolean> | boolean;
  readResult?: (request: MergeRequest) => Promise<MergeAnswer | null>;
  merge(request: MergeRequest): Promise<MergeAnswer>;
  onMerged(answer: MergeAnswer, count: number): Promise<void> | void;
}

export interface MergeRunner {
  readonly pending: boolean;
  /** A request was sent and its outcome is not known. */
  readonly uncertain: boolean;
  reset(): void;
  run(
    dialog: Pick<MergeDialogState, 'itemIds' | 'masterId'> & { operationId?: string },
    ports: MergePorts,
  ): Promise<boolean>;
}

const failure = (answer: MergeAnswer | null | undefined) => new Error(answer?.error || 'IO_ERROR');

/** Carries one merge through confirmation, request, recovery of a lost answer and completion. */
export function createMergeRunner(): MergeRunner {
  let pending = false;
  let uncertain = false;
  return {
    get pending() {
      return pending;
    },
    get uncertain() {
      return uncertain;
    },
    reset() {
      // Ignored during a run, whose own outcome decides the flag.
      if (!pending) uncertain = false;
    },
    async run(dialog, ports) {
      if (pending || !dialog.masterId) return false;
      const otherIds = dialog.itemIds.filter((id) => id !== dialog.masterId);
      if (otherIds.length === 0) return false;
      pending = true;
      try {
        const request: MergeRequest = {
          masterId: dialog.masterId,
          otherIds,
          ...(dialog.operationId ? { operationId: dialog.operationId } : {}),
        };
        const complete = async (answer: MergeAnswer) => {
          uncertain = false;
          await ports.onMerged(answer, otherIds.length);
          return true;
        };
        if (uncertain && request.operationId && ports.readResult) {
          const recorded = await ports.readResult(request);
          if (recorded) {
            if (!recorded.ok || recorded.master?.id !== request.masterId) throw failure(recorded);
            return await complete(recorded);
          }
        }
        if (!(await ports.confirm())) return false;
        // Set before sending, so a request that throws leaves it true unless a receipt settles the
        // matter.
        uncertain = true;
        let answer: MergeAnswer | null = null;
        try {
          answer = await ports.merge(request);
        } catch (error) {
          if (request.operationId && ports.readResult) {
            // A failed lookup counts as no receipt, and the original error is the one thrown.
            answer = await ports.readResult(request).catch(() => null);
          }
          if (!answer) throw error;
        }
        if (!answer?.ok) {
          // The host has answered, so a refusal is a known outcome.
          uncertain = false;
          throw failure(answer);
        }
        // An answer naming another record proves nothing about this request, so the outcome stays
        // uncertain.
        if (answer.master?.id !== request.masterId) throw new Error('IO_ERROR');
        return await complete(answer);
      } finally {
        pending = false;
      }
    },
  };
}
