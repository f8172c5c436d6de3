/*
 * Saves a newly chosen type through the caller's update function and exposes the progress for
 * display. A choice passes the busy gate, shows the pending type at once, then ends in either a
 * success or a failure record. State is written after the await only while the component is
 * mounted.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createBusyGate } from '../../src/shared/async/busyGate.ts';
import type { CslPatch } from '../../src/shared/cslPatch.ts';
import { errorMessageOf } from '../kit/errors/errorPresentation.ts';

export interface TypeChipFailure {
  type: string;
  message: string;
}

/** The type chip's save: one at a time, the type alone, its failure and its success kept in place. */
export function useTypeChip(itemType: string, onUpdateCsl: (patch: CslPatch) => Promise<unknown>) {
  const gate = useRef(createBusyGate()).current;
  const [saving, setSaving] = useState('');
  const [failure, setFailure] = useState<TypeChipFailure | null>(null);
  const [success, setSuccess] = useState<{ type: string; height: number } | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React Strict Mode runs the cleanup and then the effect once more on
    // mount.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const choose = useCallback(
    (type: string) => {
      // An empty type, the present type, or a choice during a running save is ignored.
      if (!type || type === itemType || gate.pending) return;
      void gate
        .run(async () => {
          const box = boxRef.current;
          // Measured before the state changes, so success carries the height the box had before
          // saving.
          const height = box ? box.getBoundingClientRect().height : null;
          setSaving(type);
          setSuccess(null);
          try {
            await onUpdateCsl({ type });
            if (!mounted.current) return;
            setFailure(null);
            if (height !== null) setSuccess({ type, height });
          } catch (error) {
            if (mounted.current) setFailure({ type, message: errorMessageOf(error) || 'IO_ERROR' });
          } finally {
            if (mounted.current) setSaving('');
          }
        })
        .catch(() => undefined);
    },
    [gate, itemType, onUpdateCsl],
  );

  return {
    shownType: saving || itemType,
    saving,
    failure,
    success,
    boxRef,
    choose,
    dropSuccess: () => setSuccess(null),
  };
}
