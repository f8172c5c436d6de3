import { useCallback, useEffect, useRef, useState } from 'react';

type Patch = Record<string, unknown>;

/** Merges a patch into the pending one: `pdf` and `ai` merge key by key, other keys replace. */
export function mergePending(pending: Patch, patch: Patch): Patch {
  const next: Patch = { ...pending };
  for (const [key, value] of Object.entries(patch)) {
    const earlier = next[key];
    const nested =
      (key === 'pdf' || key === 'ai') &&
      earlier &&
      typeof earlier === 'object' &&
      value &&
      typeof value === 'object';
    next[key] = nested ? { ...(earlier as Patch), ...(value as Patch) } : value;
  }
  return next;
}

const SAVED_MS = 2500;

/**
 * The settings dialog's immediate saves: every change travels with the changes whose save failed
 * before it; only the latest save's outcome shows.
 */
export function useImmediateSave(savePreference: (patch: Patch) => unknown) {
  const pending = useRef<Patch>({});
  const sequence = useRef(0);
  const open = useRef(true);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => {
    if (!saved) return;
    const timer = setTimeout(() => setSaved(false), SAVED_MS);
    return () => clearTimeout(timer);
  }, [saved]);

  const save = useCallback(
    async (patch: Patch) => {
      pending.current = mergePending(pending.current, patch);
      sequence.current += 1;
      const mine = sequence.current;
      setFailure(null);
      setSaved(false);
      setSaving(true);
      try {
        await savePreference(pending.current);
        if (mine !== sequence.current || !open.current) return;
        pending.current = {};
        setSaving(false);
        setSaved(true);
      } catch (error) {
        if (mine !== sequence.current || !open.current) return;
        setSaving(false);
        setFailure(error);
      }
    },
    [savePreference],
  );

  return { save, saving, saved, failure, retry: () => save({}) };
}
