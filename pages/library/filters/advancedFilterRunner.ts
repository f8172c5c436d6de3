import type { AdvancedFilter, FilterClause } from '../../kit/stores/libraryTypes.ts';
import {
  createFilterClause,
  defaultValueOf,
  isAcceptableYear,
  operatorsOf,
  shownOperatorOf,
} from './advancedFilterTables.ts';

export interface AdvancedFilterRunPorts {
  createSmartCollection(input: { name: string; filterJson: string }): Promise<unknown>;
  refreshCollections(): Promise<unknown>;
  apply(filter: AdvancedFilter & { saveAsSmartCollection: boolean }): void;
}

export interface AdvancedFilterRunner {
  readonly pending: boolean;
  run(
    filter: AdvancedFilter & { saveAsSmartCollection: boolean },
    name: string,
    ports: AdvancedFilterRunPorts,
  ): Promise<boolean>;
}

/**
 * Saves (when asked) and applies a filter, one run at a time. It remembers the smart collection it
 * created until the filter is applied, so a retry after a failed refresh does not create it twice.
 */
export function createAdvancedFilterRunner(): AdvancedFilterRunner {
  let pending = false;
  let remembered: string | null = null;
  return {
    get pending() {
      return pending;
    },
    async run(filter, name, ports) {
      if (pending) return false;
      pending = true;
      try {
        const clauses = filter.clauses.map((clause) => ({ ...clause }));
        const input = { name: name.trim(), filterJson: JSON.stringify({ clauses }) };
        if (filter.saveAsSmartCollection) {
          const inputText = JSON.stringify(input);
          if (inputText !== remembered) {
            const answer = (await ports.createSmartCollection(input)) as {
              ok?: unknown;
              error?: unknown;
            } | null;
            if (answer?.ok !== true) {
              throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'IO_ERROR');
            }
            remembered = inputText;
          }
          await ports.refreshCollections();
        }
        ports.apply({ clauses, saveAsSmartCollection: false });
        remembered = null;
        return true;
      } finally {
        pending = false;
      }
    },
  };
}

/** The conditions the dialog opens with: copies, or one new one; `and` first and where missing. */
export function openingClauses(clauses: readonly FilterClause[]): FilterClause[] {
  const copies =
    clauses.length > 0 ? clauses.map((clause) => ({ ...clause })) : [createFilterClause({ join: 'and' })];
  return copies.map((clause, index) => ({
    ...clause,
    join: index === 0 || (clause.join as unknown) !== 'or' ? 'and' : 'or',
  }));
}

/** A condition after its field changed to `field`, with the operator and value rules of the dialog. */
export function changeClauseField(clause: FilterClause, field: string): FilterClause {
  const shown = shownOperatorOf(clause);
  const operator = operatorsOf(field).includes(shown) ? shown : operatorsOf(field)[0]!;
  if (field === clause.field) return { ...clause, operator };
  const next = defaultValueOf(field);
  let value: unknown;
  if (next !== undefined) value = next;
  else if (defaultValueOf(clause.field) === undefined) value = clause.value;
  else value = '';
  return { ...clause, field, operator, value };
}

/** The ids of the year conditions whose value cannot be applied, in display order. */
export function failingYearClauses(clauses: readonly FilterClause[]): string[] {
  return clauses
    .filter((clause) => clause.field === 'year' && !isAcceptableYear(clause.value))
    .map((c) => c.id);
}
