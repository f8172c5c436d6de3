/*
 * Shows the current sort on a button and lets the user change its field or direction from a menu.
 * The descriptor belongs to the caller: the menu derives what it displays from it and reports a
 * choice through `onChange`. Entry keys of the form 'section:value' tie the parts together, being
 * used to mark the chosen entries and to decode a pressed one.
 */
import {
  Button,
  Dropdown,
  DropdownItem,
  DropdownMenu,
  DropdownSection,
  DropdownTrigger,
} from '@heroui/react';
import { ArrowDown, ArrowUp } from 'lucide-react';
import type { Key } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import type { SortDescriptor } from '../../kit/stores/libraryTypes.ts';
import {
  dropdownItemClassNames,
  dropdownMenuClassNames,
  dropdownPopoverClassNames,
} from '../../kit/ui/classMaps.ts';
import { chooseSort, currentSort, offeredSortFields } from './sortFields.ts';

export interface SortMenuProps {
  descriptor: SortDescriptor;
  onChange(descriptor: SortDescriptor): void;
  /**
   * Passed to all three sort helpers, which must agree on whether the last-read field is on offer.
   */
  includeLastRead?: boolean;
  t: Translate;
}

/** The list header's sort menu: one radio section of fields, one of directions. */
export function SortMenu({ descriptor, onChange, includeLastRead = false, t }: SortMenuProps) {
  const current = currentSort(descriptor, includeLastRead);
  const fields = offeredSortFields(includeLastRead);
  // The assertion relies on `currentSort` naming a column that `offeredSortFields` returns for the
  // same flag; any other column would throw here.
  const fieldLabel = t(fields.find((field) => field.key === current.column)!.labelKey);
  const summary = t('desktop.table.sortSummary', {
    field: fieldLabel,
    direction: t(current.direction === 'descending' ? 'desktop.table.descending' : 'desktop.table.ascending'),
  });
  // The menu allows multiple selection because a field and a direction are marked together. Its
  // selected keys come from the descriptor, so the check marks move when the caller passes a new
  // one.
  const onAction = (key: Key) => {
    // 'direction:ascending' splits into 'direction' and 'ascending'. A value must not contain a
    // colon itself, as the rest would be cut off.
    const [section, value] = String(key).split(':') as ['field' | 'direction', string];
    const next = chooseSort(descriptor, includeLastRead, section, value ?? '');
    // `chooseSort` can answer with nothing, and then the caller is not told of any change.
    if (next) onChange(next);
  };
  return (
    <Dropdown placement="bottom-end" classNames={dropdownPopoverClassNames}>
      <DropdownTrigger>
        <Button size="sm" variant="light" aria-label={summary} title={summary} className="sortMenuTrigger">
          {current.direction === 'descending' ? (
            <ArrowDown size={14} aria-hidden="true" focusable="false" />
          ) : (
            <ArrowUp size={14} aria-hidden="true" focusable="false" />
          )}
          {fieldLabel}
        </Button>
      </DropdownTrigger>
      <DropdownMenu
        aria-label={t('desktop.table.sortBy')}
        classNames={dropdownMenuClassNames}
        selectionMode="multiple"
        selectedKeys={new Set([`field:${current.column}`, `direction:${current.direction}`])}
        onAction={onAction}
      >
        <DropdownSection title={t('desktop.table.sortField')} showDivider>
          {fields.map((field) => SortMenuOption(`field:${field.key}`, t(field.labelKey)))}
        </DropdownSection>
        <DropdownSection title={t('desktop.table.sortDirection')}>
          {SortMenuOption('direction:ascending', t('desktop.table.ascending'))}
          {SortMenuOption('direction:descending', t('desktop.table.descending'))}
        </DropdownSection>
      </DropdownMenu>
    </Dropdown>
  );
}

/**
 * A radio entry of the sort menu; the toolkit draws the check mark of the chosen one. Called as a
 * function: the menu's collection reads its entries' own elements.
 */
function SortMenuOption(value: string, label: string) {
  // The key is what `onAction` receives, so it must keep the 'section:value' form. `textValue`
  // gives the menu plain text for type-ahead.
  return (
    <DropdownItem key={value} classNames={dropdownItemClassNames} textValue={label}>
      {label}
    </DropdownItem>
  );
}
