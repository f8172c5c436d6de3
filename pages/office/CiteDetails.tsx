/*
 * Shows one citation entry for editing and passes each change up as a patch. It holds no copy of
 * the values: the inputs are controlled by the entry, so an edit appears once the parent has
 * merged the patch and rendered again.
 */
import type { Translate } from '../kit/i18n/translator.ts';
import { type CiteEntry, citationPreview, itemTitle, type WordDialogRecord } from './wordDialogLabels.ts';

/**
 * Each row holds the entry key, its label and an optional placeholder. The key also names the
 * patched field and the data-cite-field attribute that tests look up. The const assertion keeps
 * the keys as literals, so entry[field] type-checks.
 */
const FIELDS = [
  ['locator', 'word.dialog.cite.locator', 'word.dialog.cite.locatorPlaceholder'],
  ['prefix', 'word.dialog.cite.prefix', undefined],
  ['suffix', 'word.dialog.cite.suffix', undefined],
] as const;

/** The details of the entry being edited: its preview, locator, prefix, suffix and the author switch. */
export function CiteDetails({
  entry,
  record,
  submitting,
  t,
  onEdit,
}: {
  entry: CiteEntry;
  /**
   * Undefined when no record is known for the item; the title line then falls back to the item id.
   */
  record: WordDialogRecord | undefined;
  /**
   * Text inputs become read-only, but the checkbox has to be disabled, because HTML's readonly has
   * no effect on checkboxes.
   */
  submitting: boolean;
  t: Translate;
  /**
   * Gets just the changed field. Typing 12 as the locator sends { locator: '12' }, and the
   * receiver must keep the other fields.
   */
  onEdit(patch: Partial<CiteEntry>): void;
}) {
  return (
    <section
      aria-label={t('word.dialog.cite.details')}
      className="citeDetails flex flex-col gap-2 rounded-medium border border-default-200 p-3"
    >
      <div className="flex items-baseline justify-between gap-2">
        <h2 className="text-small font-semibold">{t('word.dialog.cite.details')}</h2>
        <span className="text-tiny text-default-500" data-cite-preview="">
          {citationPreview(entry, record)}
        </span>
      </div>
      <p className="truncate text-small">{record ? itemTitle(record) : entry.itemId}</p>
      <div className="grid grid-cols-3 gap-2">
        {FIELDS.map(([field, label, placeholder]) => (
          <label key={field} className="flex flex-col gap-1 text-tiny" data-word-dialog-field="">
            {t(label)}
            <input
              className="rounded-small border border-default-200 bg-content1 px-2 py-1 text-small"
              value={entry[field]}
              placeholder={placeholder ? t(placeholder) : undefined}
              readOnly={submitting}
              onChange={(event) => onEdit({ [field]: event.target.value })}
              data-cite-field={field}
            />
          </label>
        ))}
      </div>
      <label className="flex items-center gap-2 text-small">
        <input
          type="checkbox"
          checked={entry.suppressAuthor}
          onChange={(event) => onEdit({ suppressAuthor: event.target.checked })}
          disabled={submitting}
        />
        {t('word.dialog.cite.omitAuthor')}
      </label>
    </section>
  );
}
