import { Input, type InputProps } from '@heroui/react';
import { useRef, useState } from 'react';

export interface SecretInputProps extends Omit<InputProps, 'type'> {
  label: string;
  showLabel: string;
  hideLabel: string;
  value: string;
}

/** A password field with a show and hide button; an emptied field hides again. */
export function SecretInput({ showLabel, hideLabel, ...props }: SecretInputProps) {
  const [shown, setShown] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  const revealed = shown && props.value !== '';
  const toggle = () => {
    const field = input.current;
    const selection = field
      ? ([field.selectionStart, field.selectionEnd, field.selectionDirection] as const)
      : undefined;
    setShown(!revealed);
    // The switch of type drops the selection; it is put back right after.
    requestAnimationFrame(() => {
      if (field && selection && selection[0] !== null && selection[1] !== null)
        field.setSelectionRange(selection[0], selection[1], selection[2] ?? undefined);
    });
  };
  return (
    <Input
      ref={input}
      size="sm"
      // A key is no login: the browser neither fills nor offers to keep it.
      autoComplete="new-password"
      autoCapitalize="off"
      autoCorrect="off"
      spellCheck="false"
      {...props}
      type={revealed ? 'text' : 'password'}
      endContent={
        <button
          type="button"
          className="text-default-500 disabled:opacity-40"
          aria-label={revealed ? hideLabel : showLabel}
          title={revealed ? hideLabel : showLabel}
          disabled={props.value === ''}
          onClick={toggle}
        >
          {revealed ? '◡' : '◉'}
        </button>
      }
    />
  );
}
