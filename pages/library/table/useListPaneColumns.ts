import { useCallback, useEffect, useRef, useState } from 'react';
import { usePageServices, useUiStore } from '../../kit/services/PageServicesContext.tsx';
import { hasSavedVisibleColumns, readVisibleColumns, saveVisibleColumns } from './columnStorage.ts';
import { DEFAULT_VISIBLE_COLUMNS, toggleColumn } from './listColumns.ts';

/**
 * The effective visible columns of the table and their changes: the interface store's list when set,
 * else the defaults once preferences are read without a migration, else what local storage held.
 */
export function useListPaneColumns() {
  const { uiStore } = usePageServices();
  const visibleColumns = useUiStore((s) => s.visibleColumns);
  const ready = useUiStore((s) => s.libraryViewReady === true);
  const migrate = useUiStore((s) => s.migrateColumns === true);
  // Read through the offered list, so a list saved before a default column existed gains it.
  const [saved] = useState(() => (hasSavedVisibleColumns() ? readVisibleColumns() : null));
  const [resetRevision, setResetRevision] = useState(0);
  const [squeezed, setSqueezed] = useState<readonly string[]>([]);
  const columns =
    visibleColumns ?? (ready && !migrate ? DEFAULT_VISIBLE_COLUMNS : (saved ?? DEFAULT_VISIBLE_COLUMNS));
  const live = useRef(columns);
  live.current = columns;

  // The store's action writes the preference `visibleColumns` through the bridge and clears the migration.
  const setColumns = useCallback(
    (next: readonly string[]) => uiStore.getState().setVisibleColumns(next),
    [uiStore],
  );
  const onToggle = useCallback((key: string) => setColumns(toggleColumn(live.current, key)), [setColumns]);
  const onReset = useCallback(() => {
    setColumns([...DEFAULT_VISIBLE_COLUMNS]);
    setResetRevision((n) => n + 1);
  }, [setColumns]);

  useEffect(() => {
    if (visibleColumns) saveVisibleColumns(visibleColumns);
  }, [visibleColumns]);
  const migrated = useRef(false);
  useEffect(() => {
    if (visibleColumns || !migrate || !saved || migrated.current) return;
    migrated.current = true;
    setColumns(saved);
  }, [visibleColumns, migrate, saved, setColumns]);

  return { columns, squeezed, onSqueezedChange: setSqueezed, resetRevision, onToggle, onReset };
}
