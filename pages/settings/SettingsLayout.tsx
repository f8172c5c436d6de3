import { Switch, type SwitchProps } from '@heroui/react';
import { type MouseEvent, type ReactNode, useId } from 'react';
import { IntegrationArtwork } from './IntegrationArtwork.tsx';

export { IntegrationArtwork } from './IntegrationArtwork.tsx';

/** A titled card of a settings page, named by its own heading. */
export function SettingsSection(props: {
  title: string;
  artwork?: string;
  tone?: 'danger';
  children: ReactNode;
}) {
  const id = useId();
  return (
    <section
      aria-labelledby={id}
      data-tone={props.tone}
      className="flex flex-col gap-3 rounded-large bg-content1 p-4 shadow-small"
    >
      <header className="flex items-center gap-3">
        {props.artwork && <IntegrationArtwork kind={props.artwork} />}
        <h2 id={id} className="text-base font-semibold">
          {props.title}
        </h2>
      </header>
      <div className="flex flex-col gap-3" data-settings-section-body>
        {props.children}
      </div>
    </section>
  );
}

/** A row of label, hint and control; stacked, the control takes the width under the label. */
export function SettingsField(props: {
  label: string;
  hint?: ReactNode;
  labelFor?: string;
  stacked?: boolean;
  className?: string;
  children: ReactNode;
}) {
  const label = props.labelFor ? (
    <label htmlFor={props.labelFor} className="text-small font-medium" data-settings-label>
      {props.label}
    </label>
  ) : (
    <span className="text-small font-medium" data-settings-label>
      {props.label}
    </span>
  );
  const hint = props.hint ? <p className="text-tiny text-default-500">{props.hint}</p> : null;
  if (props.stacked)
    return (
      <div className={`flex flex-col gap-1 ${props.className ?? ''}`} data-settings-field>
        {label}
        {props.children}
        {hint}
      </div>
    );
  return (
    <div className={`flex items-center justify-between gap-4 ${props.className ?? ''}`} data-settings-field>
      <div className="flex flex-col gap-1">
        {label}
        {hint}
      </div>
      <div>{props.children}</div>
    </div>
  );
}

/** A switch row; a click on the label or the hint toggles it, unless it lands on a control or selects text. */
export function SettingsToggleField({
  label,
  hint,
  status,
  ...props
}: SwitchProps & { label: string; hint?: string; status?: ReactNode }) {
  const labelId = useId();
  const hintId = useId();
  // The toolkit's switch keeps its input's id to itself: the row's label names it by reference
  // and toggles it by hand, as a label pointing at it would.
  const onTextClick = (event: MouseEvent) => {
    const target = event.target as HTMLElement;
    if (target.closest('a, button, input') || String(window.getSelection() ?? '')) return;
    if (!props.isDisabled) props.onValueChange?.(!props.isSelected);
  };
  return (
    <div className="flex items-center justify-between gap-4" data-settings-field>
      <div className="flex flex-col gap-1">
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the switch itself takes the keyboard */}
        {/* biome-ignore lint/a11y/noLabelWithoutControl: the switch is named by this label's id */}
        <label id={labelId} className="text-small font-medium" data-settings-label onClick={onTextClick}>
          {label}
        </label>
        {hint && (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the switch itself takes the keyboard
          <p id={hintId} className="text-tiny text-default-500" onClick={onTextClick}>
            {hint}
          </p>
        )}
        {status}
      </div>
      <Switch aria-labelledby={labelId} aria-describedby={hint ? hintId : undefined} size="sm" {...props} />
    </div>
  );
}
