/*
 * Draws the advanced filter dialog and carries its conditions from editing to applying. The rows
 * live in local state copied from the props, and changes pass through `edit`, which refuses them
 * while a run is going on. `apply` checks the years, normalises the filter, checks the name, and
 * then hands over to the runner, which creates the smart collection if asked, refreshes the
 * collections and calls `onApply`, in that order. The dialog closes when the run answers true; an
 * error is shown in the body and the entries stay for another attempt.
 */
import { Button, ModalBody, ModalFooter, Spinner, Switch } from '@heroui/react';
import { Plus, Trash2 } from 'lucide-react';
import { type KeyboardEvent, useMemo, useRef, useState } from 'react';
import { CSL_TYPE_CHOICES, cslTypeLabel } from '../../detail/cslTypes.ts';
import { ErrorDetailsAction } from '../../kit/errors/ErrorDetailsAction.tsx';
import {
  describeError,
  type ErrorPresentation,
  hasUsefulDetails,
} from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useLibraryStore, usePageServices } from '../../kit/services/PageServicesContext.tsx';
import type { AdvancedFilter, FilterClause, LibraryListRow } from '../../kit/stores/libraryTypes.ts';
import { DialogFrame } from '../../kit/ui/DialogFrame.tsx';
import {
  changeClauseField,
  createAdvancedFilterRunner,
  failingYearClauses,
  openingClauses,
} from './advancedFilterRunner.ts';
import {
  createFilterClause,
  FILTER_FIELDS,
  FILTER_JOINS,
  filterFieldOf,
  normalizeAdvancedFilter,
  normalizeFilterValue,
  operatorLabel,
  operatorsOf,
  RANKING_KEYS,
  rankingLabel,
  shownOperatorOf,
  YEAR_MAX,
  YEAR_MIN,
} from './advancedFilterTables.ts';

export interface AdvancedFilterDialogProps {
  /**
   * `saveAsSmartCollection` only sets the starting position of the save switch.
   */
  state: AdvancedFilter & { saveAsSmartCollection?: boolean };
  onClose(): void;
  onApply(filter: AdvancedFilter): void;
  t: Translate;
}

/**
 * Shared by the value control, its error text and the focus code, so all three must build the id
 * here.
 */
const valueFieldId = (clauseId: string) => `vyrFilterValue-${clauseId}`;

/**
 * Tells fields with a typed value from those whose value is picked from a list.
 */
function isTextEntry(field: string): boolean {
  const entry = filterFieldOf(field).entry;
  return entry === 'text' || entry === 'year';
}

/**
 * Moves focus to the value box of a condition. It waits for a frame because a condition just added
 * has no element until React has rendered it. Conditions with a list of choices, and a missing
 * condition, are passed over.
 */
function focusValue(clause: FilterClause | undefined) {
  if (!clause || !isTextEntry(clause.field)) return;
  requestAnimationFrame(() => document.getElementById(valueFieldId(clause.id))?.focus());
}

/**
 * Reads the item type in a form fit for comparing: ' Book ' gives 'book'. A row without a CSL
 * object, or with a type that is not a string, gives an empty string, which the caller filters
 * out.
 */
function typeOfRow(row: LibraryListRow): string {
  const csl = row.csl !== null && typeof row.csl === 'object' ? (row.csl as Record<string, unknown>) : {};
  return typeof csl.type === 'string' ? csl.type.trim().toLowerCase() : '';
}

/** The advanced filter: conditions joined by and/or, applied to the list and optionally saved. */
export function AdvancedFilterDialog(props: AdvancedFilterDialogProps) {
  const { t } = props;
  const { bridge, libraryStore } = usePageServices();
  const items = useLibraryStore((s) => s.items);
  const typesPresent = useMemo(() => new Set(items.map(typeOfRow).filter((type) => type !== '')), [items]);
  // The initialiser runs once, so later changes of the props do not overwrite what the user is
  // editing. `openingClauses` copies the conditions and supplies one when there are none, so there
  // is a row to show from the start.
  const [clauses, setClauses] = useState<FilterClause[]>(() => openingClauses(props.state.clauses));
  const [save, setSave] = useState(props.state.saveAsSmartCollection === true);
  const [name, setName] = useState('');
  // Messages keyed by clause id and not by position, so they stay with their row when another one
  // is removed.
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(new Map());
  const [nameError, setNameError] = useState('');
  const [saveError, setSaveError] = useState<ErrorPresentation | null>(null);
  const [applying, setApplying] = useState(false);
  // The ref keeps the first runner for as long as the dialog is mounted. It has to survive renders
  // because it remembers a collection already created, which stops a second Apply after a failed
  // refresh from creating it again.
  const runner = useRef(createAdvancedFilterRunner()).current;
  const bodyRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  // `applying` triggers the render that disables the controls, while `runner.pending` is set
  // synchronously when a run starts and also covers a render in which `applying` is false.
  const locked = applying || runner.pending;

  // Gate for the user's changes to the form. It drops them during a run, so the form keeps
  // matching the filter being saved, and it removes the last save error, which no longer describes
  // the changed form.
  const edit = (change: () => void) => {
    if (locked) return;
    setSaveError(null);
    change();
  };
  const clearError = (id: string) =>
    setErrors((current) => {
      // Returning the same map lets React skip the update when there was no message, which is the
      // usual case while typing.
      if (!current.has(id)) return current;
      // Copied before deleting, because the map in state must not be changed in place.
      const next = new Map(current);
      next.delete(id);
      return next;
    });
  // Uses the functional form so that it builds on the newest list. Clauses with another id keep
  // their identity.
  const updateClause = (id: string, update: (clause: FilterClause) => FilterClause) =>
    setClauses((current) => current.map((clause) => (clause.id === id ? update(clause) : clause)));

  // Closing is refused during a run, so the outcome of a save still has a dialog to be reported
  // in.
  const close = () => {
    if (!locked) props.onClose();
  };

  const apply = async () => {
    // The Apply button is not disabled during a run, and Enter leads here too, so this check is
    // what ignores a repeated request.
    if (locked) return;
    const failing = failingYearClauses(clauses);
    if (failing.length > 0) {
      const message = t('desktop.advancedFilter.error.yearRange', { min: YEAR_MIN, max: YEAR_MAX });
      // Replaces the whole map, so the messages match this check and nothing is left from an
      // earlier one.
      setErrors(new Map(failing.map((id) => [id, message])));
      // The row is already on screen, so focus can move at once, without the frame that
      // `focusValue` waits for. The ids come in display order, so this is the topmost failing
      // year.
      document.getElementById(valueFieldId(failing[0]!))?.focus();
      return;
    }
    // Comes after the year check, so that a bad year is reported to the user before the clauses
    // are normalised.
    const filter = normalizeAdvancedFilter({ clauses, saveAsSmartCollection: save });
    // The name matters only when saving. One made of spaces counts as missing, in line with the
    // runner, which trims it before use.
    if (filter.saveAsSmartCollection && name.trim() === '') {
      setNameError(t('desktop.advancedFilter.error.smartNameRequired'));
      nameRef.current?.focus();
      return;
    }
    setApplying(true);
    try {
      // Resolves to false when another run is already pending; in that case the dialog stays open
      // and the earlier run decides.
      const done = await runner.run(filter, name, {
        createSmartCollection: (input) => bridge.createSmartCollection(input),
        // A failed read throws; a refresh overtaken by a newer one (the change relay's, after the save)
        // answers false and is no failure, since the newer one brings the collections.
        refreshCollections: () => libraryStore.getState().refreshCollections({ throwOnError: true }),
        // The runner passes `saveAsSmartCollection` as false here, since by now the collection has
        // been created if it was wanted.
        apply: (applied) => props.onApply(applied),
      });
      if (done) props.onClose();
    } catch (error) {
      // Reached when the create, the refresh or the apply step throws. The clauses and the name
      // are untouched, so Apply can be pressed again.
      setSaveError(describeError(error, t));
      const body = bodyRef.current;
      // Scrolls only if focus is outside the body, for example on the Apply button in the footer.
      // Someone who pressed Enter in a field keeps their place.
      if (body && !body.contains(document.activeElement)) {
        // The alert exists only after the render caused by `setSaveError`, hence the wait for a
        // frame.
        requestAnimationFrame(() => {
          const alert = body.querySelector<HTMLElement>('[data-filter-save-error]');
          // An alert at offset 200 scrolls to 192, and one at offset 5 scrolls to 0 instead of a
          // negative position.
          if (alert) body.scrollTo({ top: Math.max(0, alert.offsetTop - 8) });
        });
      }
    } finally {
      setApplying(false);
    }
  };

  const onEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the typed candidate and must not apply
    // the filter.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    void apply();
  };

  // Builds the type list from what the library holds plus the clause's own value, so a stored type
  // that no item has any more can still be shown and kept. Types in `CSL_TYPE_CHOICES` come first,
  // in the order of that table, and the others follow alphabetically.
  const typeChoices = (value: unknown) => {
    // A copy, because `typesPresent` is memoised and shared by all rows.
    const present = new Set(typesPresent);
    const own = normalizeFilterValue(value);
    if (own) present.add(own);
    const known = CSL_TYPE_CHOICES.filter((type) => present.has(type));
    const extra = [...present]
      .filter((type) => !(CSL_TYPE_CHOICES as readonly string[]).includes(type))
      .sort();
    return [...known, ...extra].map((key) => ({ key, label: cslTypeLabel(key, t) }));
  };

  const selectClass =
    'rounded-medium border border-default-200 bg-default-50 px-2 py-1 text-small disabled:opacity-60';

  return (
    <DialogFrame
      t={t}
      title={t('desktop.advancedFilter.title')}
      size="2xl"
      scrollInside
      locked={locked}
      onClose={close}
    >
      <ModalBody>
        <div ref={bodyRef} className="flex flex-col gap-3" data-advanced-filter>
          {clauses.map((clause, index) => {
            const field = filterFieldOf(clause.field);
            // Counts from one for the spoken labels, so the row at index 0 is condition 1.
            const number = index + 1;
            const error = errors.get(clause.id);
            const choices =
              field.entry === 'ranking'
                ? RANKING_KEYS.map((key) => ({ key, label: rankingLabel(key, t) }))
                : field.entry === 'type'
                  ? typeChoices(clause.value)
                  : null;
            // Both sides are normalised, so a difference that normalising removes does not hide
            // the match. Without a match the first choice is shown, and with no choices at all the
            // result is undefined.
            const selectedChoice =
              choices?.find(
                (choice) => normalizeFilterValue(choice.key) === normalizeFilterValue(clause.value),
              )?.key ?? choices?.[0]?.key;
            return (
              <fieldset
                key={clause.id}
                aria-label={t('desktop.advancedFilter.condition', { number })}
                className="flex flex-col gap-1"
                data-filter-clause={clause.id}
              >
                <div className="flex flex-wrap items-center gap-2">
                  {index === 0 ? (
                    <span className="w-16 text-small text-default-600">
                      {t('desktop.advancedFilter.where')}
                    </span>
                  ) : (
                    <select
                      className={`${selectClass} w-16`}
                      aria-label={t('desktop.advancedFilter.join')}
                      value={clause.join}
                      disabled={locked}
                      onChange={(event) =>
                        edit(() =>
                          updateClause(clause.id, (c) => ({
                            ...c,
                            join: event.target.value === 'or' ? 'or' : 'and',
                          })),
                        )
                      }
                    >
                      {FILTER_JOINS.map((join) => (
                        <option key={join.key} value={join.key}>
                          {t(join.labelKey)}
                        </option>
                      ))}
                    </select>
                  )}
                  <select
                    className={selectClass}
                    aria-label={t('desktop.advancedFilter.field')}
                    value={field.key}
                    disabled={locked}
                    onChange={(event) =>
                      edit(() => {
                        // The operator and value may change along with the field. Going from title
                        // to year turns 'endsWith' into 'is', and going from type to title empties
                        // the value, since 'book' was a choice and not typed text.
                        updateClause(clause.id, (c) => changeClauseField(c, event.target.value || 'title'));
                        // The message was about the value under the old field.
                        clearError(clause.id);
                      })
                    }
                    data-filter-field
                  >
                    {FILTER_FIELDS.map((entry) => (
                      <option key={entry.key} value={entry.key}>
                        {t(entry.labelKey)}
                      </option>
                    ))}
                  </select>
                  <select
                    className={selectClass}
                    aria-label={t('desktop.advancedFilter.operator')}
                    value={shownOperatorOf(clause)}
                    disabled={locked}
                    onChange={(event) =>
                      edit(() =>
                        updateClause(clause.id, (c) => ({
                          ...c,
                          operator: event.target.value || operatorsOf(c.field)[0]!,
                        })),
                      )
                    }
                    data-filter-operator
                  >
                    {operatorsOf(field.key).map((operator) => (
                      <option key={operator} value={operator}>
                        {operatorLabel(operator, t)}
                      </option>
                    ))}
                  </select>
                  {choices ? (
                    <select
                      className={`${selectClass} min-w-32 flex-1`}
                      aria-label={t('desktop.advancedFilter.value')}
                      id={valueFieldId(clause.id)}
                      value={selectedChoice}
                      disabled={locked}
                      onChange={(event) =>
                        edit(() => {
                          updateClause(clause.id, (c) => ({ ...c, value: event.target.value }));
                          clearError(clause.id);
                        })
                      }
                      data-filter-value
                    >
                      {choices.map((choice) => (
                        <option key={choice.key} value={choice.key}>
                          {choice.label}
                        </option>
                      ))}
                    </select>
                  ) : (
                    <input
                      className={`${selectClass} min-w-32 flex-1`}
                      aria-label={t('desktop.advancedFilter.value')}
                      aria-invalid={error ? true : undefined}
                      aria-describedby={error ? `${valueFieldId(clause.id)}-error` : undefined}
                      id={valueFieldId(clause.id)}
                      type={field.entry === 'year' ? 'number' : 'text'}
                      inputMode={field.entry === 'year' ? 'numeric' : undefined}
                      placeholder={field.placeholder ?? (field.placeholderKey ? t(field.placeholderKey) : '')}
                      value={typeof clause.value === 'string' ? clause.value : String(clause.value ?? '')}
                      readOnly={locked}
                      dir="auto"
                      onChange={(event) =>
                        edit(() => {
                          // Stored as typed, even if it is out of range for a year; half-typed
                          // years such as '20' have to be possible, so the range is checked in
                          // `apply`.
                          updateClause(clause.id, (c) => ({ ...c, value: event.target.value }));
                          clearError(clause.id);
                        })
                      }
                      onKeyDown={onEnter}
                      data-filter-value
                    />
                  )}
                  <Button
                    isIconOnly
                    size="sm"
                    variant="light"
                    aria-label={t('desktop.advancedFilter.removeCondition', { number })}
                    isDisabled={locked || clauses.length < 2}
                    onPress={() =>
                      edit(() => {
                        // Chosen from the list before the removal: the row below, or the one above
                        // when the last row goes. Removing the second of three picks the third.
                        // The button is disabled for a single row, so there is a neighbour.
                        const next = clauses[index + 1] ?? clauses[index - 1];
                        // If the first row goes, the new first one may still hold 'or'. It is
                        // drawn without a join, and normalising in `apply` turns that join into
                        // 'and'.
                        setClauses(clauses.filter((c) => c.id !== clause.id));
                        clearError(clause.id);
                        // The pressed button disappears with its row, so without this keyboard
                        // focus would be lost.
                        focusValue(next);
                      })
                    }
                  >
                    <Trash2 size={14} aria-hidden="true" focusable="false" />
                  </Button>
                </div>
                {error && (
                  <p
                    id={`${valueFieldId(clause.id)}-error`}
                    className="ps-16 text-tiny text-danger"
                    role="alert"
                  >
                    {error}
                  </p>
                )}
              </fieldset>
            );
          })}
          <div>
            <Button
              size="sm"
              variant="flat"
              isDisabled={locked}
              startContent={<Plus size={14} aria-hidden="true" focusable="false" />}
              onPress={() =>
                edit(() => {
                  // Created outside the state update so that the list and the focus call use the
                  // same id.
                  const added = createFilterClause({ join: 'and' });
                  setClauses([...clauses, added]);
                  focusValue(added);
                })
              }
            >
              {t('desktop.advancedFilter.addCondition')}
            </Button>
          </div>
          <Switch
            size="sm"
            isSelected={save}
            isDisabled={locked}
            onValueChange={(on) =>
              edit(() => {
                setSave(on);
                // The name field is hidden now, so its message goes too. The typed name stays in
                // state and returns if the switch is turned on again.
                if (!on) setNameError('');
              })
            }
          >
            {t('desktop.advancedFilter.saveSmartCollection')}
          </Switch>
          {save && (
            <label className="flex flex-col gap-1 text-small">
              <span>{t('desktop.advancedFilter.smartCollectionName')}</span>
              <input
                ref={nameRef}
                className={selectClass}
                placeholder={t('desktop.advancedFilter.smartCollectionNamePlaceholder')}
                value={name}
                readOnly={locked}
                dir="auto"
                aria-invalid={nameError ? true : undefined}
                onChange={(event) =>
                  edit(() => {
                    setName(event.target.value);
                    setNameError('');
                  })
                }
                onKeyDown={onEnter}
                data-filter-name
              />
              {nameError && (
                <span className="text-tiny text-danger" role="alert">
                  {nameError}
                </span>
              )}
            </label>
          )}
          {saveError && (
            <div data-filter-save-error role="alert" className="flex flex-col gap-1 text-small">
              <p className="text-danger">{saveError.title}</p>
              {saveError.hint && <p className="text-tiny text-default-500">{saveError.hint}</p>}
              {hasUsefulDetails(saveError) && <ErrorDetailsAction details={saveError.details} t={t} />}
            </div>
          )}
          {applying && (
            <p role="status" className="text-small text-default-500">
              {t('desktop.advancedFilter.applying')}
            </p>
          )}
        </div>
      </ModalBody>
      <ModalFooter>
        <Button variant="light" isDisabled={locked} onPress={close}>
          {t('common.cancel')}
        </Button>
        <Button
          color="primary"
          aria-busy={applying || undefined}
          onPress={() => void apply()}
          data-filter-apply
        >
          {applying && <Spinner size="sm" color="current" />}
          {t('desktop.advancedFilter.apply')}
        </Button>
      </ModalFooter>
    </DialogFrame>
  );
}
