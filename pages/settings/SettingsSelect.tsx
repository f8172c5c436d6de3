/*
 * Wraps the toolkit's select for a settings row, translating between its set of selected keys and
 * the single string the caller works with.
 */
import { Select, SelectItem } from '@heroui/react';

export interface SettingsSelectOption {
  key: string;
  label: string;
}

/** A select of a settings row; choosing calls back with the chosen key, an empty value shows none. */
export function SettingsSelect(props: {
  label: string;
  value: string;
  options: readonly SettingsSelectOption[];
  onChange(key: string): void;
  id?: string;
}) {
  // With options 'a' and 'b', the value 'c' selects nothing.
  const known = props.options.some((option) => option.key === props.value);
  return (
    <Select
      size="sm"
      className="w-48"
      aria-label={props.label}
      {...(props.id ? { id: props.id } : {})}
      selectedKeys={known ? [props.value] : []}
      disallowEmptySelection
      onSelectionChange={(keys) => {
        // The toolkit reports 'all' or a set, whose first key is the choice. The check below drops
        // a repeat of the current value.
        const key = keys === 'all' ? undefined : [...keys][0];
        if (typeof key === 'string' && key !== props.value) props.onChange(key);
      }}
    >
      {props.options.map((option) => (
        <SelectItem key={option.key}>{option.label}</SelectItem>
      ))}
    </Select>
  );
}
