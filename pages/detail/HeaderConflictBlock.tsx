/*
 * Shows the undecided fields of a merge with the local and the other value side by side, and sends
 * the chosen side as a CSL patch through the caller's callback. It keeps no record of settled
 * conflicts: a block disappears only when the parent passes a list without it.
 */
import { Button } from '@heroui/react';
import { useState } from 'react';
import type { CslPatch } from '../../src/shared/cslPatch.ts';
import type { HeaderConflict } from '../../src/shared/libraryTypes.ts';
import type { Translate } from '../kit/i18n/translator.ts';

/** The field labels of the detail pane, by CSL field. */
const FIELD_LABELS: Record<string, string> = {
  title: 'desktop.detail.title',
  abstract: 'desktop.detail.abstract',
  'container-title': 'desktop.detail.publication',
  DOI: 'desktop.detail.doi',
  URL: 'desktop.detail.url',
  type: 'desktop.detail.type',
};

export interface HeaderConflictBlockProps {
  conflicts: readonly HeaderConflict[];
  /**
   * The buttons stay disabled until this promise settles.
   */
  onUpdateCsl(patch: CslPatch): Promise<unknown>;
  t: Translate;
}

/** Fields a merge could not decide between two devices: both values, and the choice of one. */
export function HeaderConflictBlock({ conflicts, onUpdateCsl, t }: HeaderConflictBlockProps) {
  // One flag serves the whole list, so a choice in one conflict also disables the buttons of the
  // others while it is being saved.
  const [busy, setBusy] = useState(false);
  const choose = async (patch: Record<string, string>) => {
    setBusy(true);
    try {
      await onUpdateCsl(patch as CslPatch);
    } finally {
      // Runs after a failed save too, so the choice can be made again.
      setBusy(false);
    }
  };
  // Rows follow the fields of the other side. With mine { title: 'Mine' } and theirs { title:
  // 'Theirs' } there is one title row, and keeping theirs sends { title: 'Theirs' }. A field
  // without a known label shows its CSL name, and a missing value shows as blank.
  return (
    <section className="detailHeaderConflicts" aria-label={t('desktop.detail.headerConflict.title')}>
      <p className="detailHeaderConflictsTitle">{t('desktop.detail.headerConflict.title')}</p>
      {conflicts.map((conflict) => (
        <div className="detailHeaderConflict" key={JSON.stringify([conflict.mine, conflict.theirs])}>
          <dl>
            {Object.keys(conflict.theirs).map((field) => (
              <div key={field}>
                <dt>{FIELD_LABELS[field] ? t(FIELD_LABELS[field]) : field}</dt>
                <dd>
                  <span>{t('desktop.detail.headerConflict.mine')}</span> {conflict.mine[field] ?? ''}
                </dd>
                <dd>
                  <span>{conflict.label}</span> {conflict.theirs[field] ?? ''}
                </dd>
              </div>
            ))}
          </dl>
          <div className="detailHeaderConflictActions">
            <Button size="sm" variant="flat" isDisabled={busy} onPress={() => void choose(conflict.mine)}>
              {t('desktop.detail.headerConflict.keepMine')}
            </Button>
            <Button size="sm" variant="flat" isDisabled={busy} onPress={() => void choose(conflict.theirs)}>
              {t('desktop.detail.headerConflict.keepTheirs')}
            </Button>
          </div>
        </div>
      ))}
    </section>
  );
}
