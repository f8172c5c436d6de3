/** Answers true when nothing unsaved remains under its key, false when the user must stay. */
export type DraftConfirm = () => Promise<boolean>;

export interface DraftGuardRegistry {
  /** Registers or replaces the confirm function of a key; null removes it. */
  register(key: string, confirm: DraftConfirm | null): void;
  /**
   * Asks every registered draft, one after another so at most one dialog is open; false at the first
   * refusal or failure. The handed-over key names a draft whose content travels elsewhere: not asked.
   */
  confirm(handedOverKey?: string): Promise<boolean>;
  readonly size: number;
}

export function createDraftGuardRegistry(): DraftGuardRegistry {
  const guards = new Map<string, DraftConfirm>();
  return {
    register(key, confirm) {
      if (confirm) guards.set(key, confirm);
      else guards.delete(key);
    },
    async confirm(handedOverKey) {
      const pending = [...guards].filter(([key]) => key !== handedOverKey);
      for (const [, confirm] of pending) {
        let safe = false;
        try {
          safe = (await confirm()) === true;
        } catch {
          safe = false;
        }
        if (!safe) return false;
      }
      return true;
    },
    get size() {
      return guards.size;
    },
  };
}
