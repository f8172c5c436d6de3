/*
 * Lists the writer store's manuscripts as navigation entries below a header with an add button. It
 * reads the rows and the active id from the store but changes neither: presses go out through
 * onNew and onSelect, and the mark moves once the store's activeId changes.
 */
import { FileText, Plus } from 'lucide-react';
import { NavItem } from '../shell/NavItem.tsx';
import { useWriterStore } from '../shell/PageServicesContext.tsx';
import type { Translate } from '../shell/translator.ts';

export interface ManuscriptsRailProps {
  t: Translate;
  onNew(): void;
  onSelect(id: string): void;
}

/** The manuscripts of the writing view in the navigation pane: every openable row, the open one marked. */
export function ManuscriptsRail({ t, onNew, onSelect }: ManuscriptsRailProps) {
  const manuscripts = useWriterStore((s) => s.manuscripts);
  const activeId = useWriterStore((s) => s.activeId);
  return (
    <section className="navSection manuscriptsRail">
      <div className="navSectionHeader">
        <h2 className="navSectionTitle">{t('desktop.nav.writing')}</h2>
        <button
          type="button"
          className="navAddButton"
          aria-label={t('desktop.writer.newManuscript')}
          title={t('desktop.writer.newManuscript')}
          onClick={onNew}
        >
          <Plus size={14} aria-hidden="true" focusable="false" />
        </button>
      </div>
      {manuscripts.map((row) => {
        // A row without an id has nothing to hand to onSelect or to use as a key, so it is left
        // out.
        if (!row.id) return null;
        const id = row.id;
        // A title of only spaces trims to an empty string and falls back to the file name.
        const label = row.title?.trim() || row.fileName;
        return (
          <NavItem
            key={id}
            icon={<FileText size={16} aria-hidden="true" focusable="false" />}
            label={label}
            title={label}
            active={id === activeId}
            dataWriterEntry={id}
            onPress={() => onSelect(id)}
          />
        );
      })}
    </section>
  );
}
