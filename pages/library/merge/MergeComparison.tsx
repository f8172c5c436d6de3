/*
 * Works out where the records of a merge disagree and renders that as a summary with a collapsible
 * table. Each field is first reduced to a trimmed text by mergeFieldText; mergeDifferences then
 * collects the distinct texts over the rows and sets the kept record's apart from the rest.
 * MergeComparison draws the result, and the merge dialog reuses the two helpers for its candidate
 * lines, so both places compare the same texts.
 */
import { formatAuthorList } from '../../detail/formatAuthorList.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import type { LibraryListRow } from '../../kit/stores/libraryTypes.ts';

/**
 * The order here is the order of the table rows. A label that starts with "desktop." is a
 * translation key; DOI and URL are shown as they stand.
 */
const FIELDS = [
  ['title', 'desktop.detail.title'],
  ['author', 'desktop.detail.authors'],
  ['issued', 'desktop.detail.date'],
  ['container-title', 'desktop.detail.publication'],
  ['DOI', 'DOI'],
  ['URL', 'URL'],
  ['abstract', 'desktop.detail.abstract'],
] as const;

export interface MergeDifference {
  field: string;
  label: string;
  /** The kept record's text; empty when the merge fills it from the others. */
  kept: string;
  /**
   * Distinct non-empty texts other than the kept one, in the order the rows first give them.
   */
  others: string[];
}

/**
 * Joins the parts of a date with hyphens and several dates with a slash: [[2019, 4]] gives
 * "2019-4", and [[2019, 4], [2020]] gives "2019-4 / 2020". Empty part lists are dropped, and with
 * no date left the literal text is used.
 */
function issuedText(issued: unknown): string {
  if (!issued || typeof issued !== 'object') return '';
  const record = issued as { 'date-parts'?: unknown; literal?: unknown };
  const dates = Array.isArray(record['date-parts'])
    ? record['date-parts']
        .filter((parts): parts is unknown[] => Array.isArray(parts) && parts.length > 0)
        .map((parts) => parts.join('-'))
        .filter(Boolean)
    : [];
  if (dates.length > 0) return dates.join(' / ');
  return typeof record.literal === 'string' ? record.literal.trim() : '';
}

/** The comparison text of one CSL field of a row. */
export function mergeFieldText(row: LibraryListRow, field: string): string {
  const csl = (row.csl && typeof row.csl === 'object' ? row.csl : {}) as Record<string, unknown>;
  if (field === 'author') return formatAuthorList(row as { csl?: unknown }, 100);
  if (field === 'issued') return issuedText(csl.issued);
  const value = csl[field];
  // Objects and arrays count as no value. Numbers become strings, so 12 and "12" compare as equal.
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value).trim();
}

/** The fields for which the rows give more than one distinct text, with the kept record's and the others'. */
export function mergeDifferences(
  rows: readonly LibraryListRow[],
  masterId: string,
  t: Translate,
): MergeDifference[] {
  const master = rows.find((row) => row.id === masterId);
  if (!master) return [];
  const out: MergeDifference[] = [];
  for (const [field, label] of FIELDS) {
    // Blank texts are dropped before counting, so a value that one record alone has leaves a set
    // of one and is skipped. Two different values among the others still count when the kept
    // record has none.
    const texts = new Set(rows.map((row) => mergeFieldText(row, field)).filter((text) => text !== ''));
    if (texts.size < 2) continue;
    const kept = mergeFieldText(master, field);
    out.push({
      field,
      label: label.startsWith('desktop.') ? t(label) : label,
      kept,
      others: [...texts].filter((text) => text !== kept),
    });
  }
  return out;
}

/** What the merge keeps, and the metadata the records disagree on. */
export function MergeComparison({
  rows,
  masterId,
  t,
}: {
  rows: readonly LibraryListRow[];
  masterId: string;
  t: Translate;
}) {
  if (!rows.some((row) => row.id === masterId)) return null;
  const differences = mergeDifferences(rows, masterId, t);
  // Counts records that carry a note, the kept one included, not individual notes.
  const notes = rows.filter(
    (row) => (row.summary as { hasNote?: unknown } | undefined)?.hasNote === true,
  ).length;
  return (
    <div className="mergeComparison flex flex-col gap-1 text-small">
      <p>{t('desktop.duplicates.retainedMetadata')}</p>
      <p>{t('desktop.duplicates.retainedNotes', { count: notes })}</p>
      {differences.length > 0 ? (
        <details className="mergeDifferences">
          <summary>{t('desktop.duplicates.differences', { count: differences.length })}</summary>
          <table className="mergeDifferencesTable">
            <thead>
              <tr>
                <th scope="col">{t('desktop.duplicates.field')}</th>
                <th scope="col">{t('desktop.duplicates.chosenRecord')}</th>
                <th scope="col">{t('desktop.duplicates.otherValues')}</th>
              </tr>
            </thead>
            <tbody>
              {differences.map((difference) => (
                <tr key={difference.field} data-merge-field={difference.field}>
                  <th scope="row">{difference.label}</th>
                  <td dir="auto">{difference.kept || t('desktop.duplicates.fillMissing')}</td>
                  <td dir="auto">
                    {difference.others.map((text) => (
                      <div key={text}>{text}</div>
                    ))}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </details>
      ) : null}
    </div>
  );
}
