import { useCallback, useState } from 'react';
import { readWriterLayout, saveWriterLayout, type WriterLayout } from './writerLayout.ts';

/** The page's local storage, or null where it cannot be reached. */
export function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The split layout, read from local storage once and written back on each change. */
export function useWriterLayout(): {
  layout: WriterLayout;
  updateLayout(patch: Partial<WriterLayout>): void;
} {
  const [layout, setLayout] = useState<WriterLayout>(() => readWriterLayout(pageStorage()));
  const updateLayout = useCallback((patch: Partial<WriterLayout>) => {
    setLayout((before) => {
      const next = { ...before, ...patch };
      saveWriterLayout(pageStorage(), next);
      return next;
    });
  }, []);
  return { layout, updateLayout };
}
