/*
 * Draws a dropdown in which each optional column is a checkable entry, followed by a separate
 * entry that resets the columns. The menu holds no state of its own: the checks are derived from
 * `columns`, and a press only calls back, so a check changes once the owner passes new columns. It
 * stays open after a press, which lets several columns be switched in one go.
 */
import {
  Button,
  Dropdown,
  DropdownItem,
  DropdownMenu,
  DropdownSection,
  DropdownTrigger,
} from '@heroui/react';
import { ChevronDown, Columns3 } from 'lucide-react';
import type { Key } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import {
  dropdownItemClassNames,
  dropdownMenuClassNames,
  dropdownPopoverClassNames,
} from '../../kit/ui/classMaps.ts';
import { FOLDABLE_COLUMNS, OPTIONAL_COLUMNS } from './listColumns.ts';

export interface ColumnsMenuProps {
  /**
   * May hold keys that are not optional columns; these are filtered out before they reach the menu
   * as selected keys, because it has no entry for them.
   */
  columns: readonly string[];
  /**
   * Matters only for keys that are in `columns` as well; a squeezed key that is not chosen gets no
   * tag.
   */
  squeezed?: readonly string[];
  onToggle(key: string): void;
  onReset(): void;
  t: Translate;
}

/**
 * Shares one key space with the columns, since the menu reports every press through the same
 * handler. No column may use this key, or pressing it would reset instead of toggle.
 */
const RESET = '__reset';

/** The compact view's menu of optional columns, with the tags of squeezed ones and a reset. */
export function ColumnsMenu({ columns, squeezed = [], onToggle, onReset, t }: ColumnsMenuProps) {
  const label = t('desktop.table.columns');
  // Presses are handled here and not through a selection change, so the reset entry can sit in a
  // multiple-selection menu without being taken for a chosen column.
  const onAction = (key: Key) => {
    if (key === RESET) onReset();
    else onToggle(String(key));
  };
  return (
    <Dropdown placement="bottom-end" classNames={dropdownPopoverClassNames}>
      <DropdownTrigger>
        <Button size="sm" variant="light" aria-label={label} title={label} className="columnsMenuTrigger">
          <Columns3 size={14} aria-hidden="true" focusable="false" />
          {label}
          <ChevronDown size={14} aria-hidden="true" focusable="false" />
        </Button>
      </DropdownTrigger>
      <DropdownMenu
        aria-label={label}
        aria-describedby="vyr-columns-hint"
        classNames={dropdownMenuClassNames}
        closeOnSelect={false}
        selectionMode="multiple"
        selectedKeys={new Set(columns.filter((key) => OPTIONAL_COLUMNS.some((column) => column.key === key)))}
        onAction={onAction}
        topContent={
          <p id="vyr-columns-hint" className="columnsMenuHint">
            {t('desktop.table.columnsHint')}
          </p>
        }
      >
        <DropdownSection showDivider>
          {OPTIONAL_COLUMNS.map((column) => {
            const text = t(column.labelKey);
            // Explains why a chosen column is not drawn as usual: a squeezed key in
            // `FOLDABLE_COLUMNS` gets the folded text, any other squeezed key the hidden text. An
            // unchosen or unsqueezed column gets null, and so no end content.
            const tag =
              columns.includes(column.key) && squeezed.includes(column.key)
                ? t(
                    FOLDABLE_COLUMNS.has(column.key)
                      ? 'desktop.table.squeezedFolded'
                      : 'desktop.table.squeezedHidden',
                  )
                : null;
            return (
              <DropdownItem
                key={column.key}
                classNames={dropdownItemClassNames}
                textValue={text}
                endContent={tag && <span className="columnsMenuTag">{tag}</span>}
              >
                {text}
              </DropdownItem>
            );
          })}
        </DropdownSection>
        <DropdownSection>
          <DropdownItem
            key={RESET}
            classNames={dropdownItemClassNames}
            textValue={t('desktop.table.resetColumns')}
          >
            {t('desktop.table.resetColumns')}
          </DropdownItem>
        </DropdownSection>
      </DropdownMenu>
    </Dropdown>
  );
}
