/*
 * Switches a metadata field between a clickable read view and a text editor. The text itself
 * belongs to the parent, which passes value and dirty and receives edits through onChange; the
 * hook holds the editing, busy and failed states and handles keys, composition and blur. Clicking
 * the read view calls the hook's start, and from then on the same root ref sits on the editing
 * markup. Saving and reverting go through the hook, which is given the parent's onSave and
 * onRevert.
 */
import { Spinner } from '@heroui/react';
import { RotateCcw } from 'lucide-react';
import { type MouseEvent, type ReactNode, useId } from 'react';
import { formatShortcut } from '../kit/i18n/shortcutLabels.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { ActionFailureAlert } from './ActionFailureAlert.tsx';
import { useInlineFieldEditor } from './useInlineFieldEditor.ts';

export interface InlineFieldEditorProps {
  value: string;
  onChange(text: string): void;
  onSave(): Promise<boolean>;
  onRevert(): void;
  dirty: boolean;
  placeholder: string;
  /** The editor's own placeholder, when it differs from the read view's. */
  editorPlaceholder?: string;
  ariaLabel: string;
  hint?: string;
  /**
   * While this is set it takes the place of the save failure and its retry button, so the two
   * messages are not shown together.
   */
  validationMessage?: string;
  saving: boolean;
  saveError?: string;
  showLabel?: boolean;
  showEditButton?: boolean;
  multiline?: boolean;
  /**
   * Defaults to multiline. It decides whether the hint names Mod-Enter or plain Enter as the
   * saving key, and the hook receives the same value, so hint and key handling must change
   * together.
   */
  lineBreaks?: boolean;
  rows?: number;
  inputClassName?: string;
  textDirection?: 'auto' | 'ltr' | 'rtl';
  startIcon?: ReactNode;
  /**
   * Receives the start function so that custom markup can offer its own edit button. A blank value
   * does not reach it, because the placeholder button is shown instead.
   */
  readRenderer?(value: string, startEditing: () => void): ReactNode;
  fieldName?: string;
  t: Translate;
}

// Clicks on these keep their own meaning and never start editing.
const OWN_CLICKS = 'a, .detailAbstractText, .detailAbstractControls, .detailAuthorList, .detailAuthorsToggle';

/** One metadata field read as text that turns into its editor when clicked. */
export function InlineFieldEditor(props: InlineFieldEditorProps) {
  const { t, multiline = false, rows = 1 } = props;
  const lineBreaks = props.lineBreaks ?? multiline;
  const field = useInlineFieldEditor({
    dirty: props.dirty,
    saving: props.saving,
    lineBreaks,
    onSave: props.onSave,
    onRevert: props.onRevert,
  });
  const id = useId();
  // Covers a save started by this field as well as one the parent reports, for instance a save
  // begun from another field.
  const busy = field.busy || props.saving;
  // The plain text button has no handler of its own: its click, including the one a key press
  // produces, bubbles up to this handler. Clicks inside links, abstract text or author lists are
  // filtered out with closest, so those controls keep working without opening the editor.
  const onReadClick = (event: MouseEvent) => {
    if ((event.target as Element).closest(OWN_CLICKS)) return;
    field.start();
  };
  if (!field.editing) {
    // Text made only of whitespace counts as blank, so '  ' shows the placeholder and not an empty
    // button that is hard to hit.
    const blank = props.value.trim() === '';
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: a pointer shortcut; the read view's own button starts editing from the keys
      // biome-ignore lint/a11y/useKeyWithClickEvents: the read view's own button starts editing from the keys
      <div ref={field.rootRef} className="detailField" data-field={props.fieldName} onClick={onReadClick}>
        <div className="detailFieldRead">
          {blank ? (
            <button type="button" className="detailFieldPlaceholder" onClick={field.start}>
              {props.placeholder}
            </button>
          ) : props.readRenderer ? (
            props.readRenderer(props.value, field.start)
          ) : (
            <button type="button" className="detailFieldText" dir={props.textDirection ?? 'auto'}>
              {props.value}
            </button>
          )}
        </div>
        {props.showEditButton && !blank ? (
          <button
            type="button"
            className="detailFieldEdit"
            aria-label={t('desktop.detail.editField', { field: props.ariaLabel })}
            onClick={field.start}
          >
            {t('desktop.detail.editField', { field: props.ariaLabel })}
          </button>
        ) : null}
      </div>
    );
  }
  const keys = formatShortcut(lineBreaks ? 'Mod-Enter' : 'Enter');
  // The key hint is added only for labelled fields. Without a hint of its own such a field shows
  // just the key text, as filter drops the undefined part.
  const hint = props.showLabel
    ? [props.hint, t('desktop.detail.editHint', { keys })].filter(Boolean).join(' ')
    : props.hint;
  // Shared by the textarea and the input so both behave alike. While busy they are readOnly and
  // not disabled, which keeps focus and selection in the field during a save.
  const common = {
    id: `${id}-input`,
    className: ['detailFieldInput', props.inputClassName].filter(Boolean).join(' '),
    value: props.value,
    placeholder: props.editorPlaceholder ?? props.placeholder,
    'aria-label': props.ariaLabel,
    'aria-invalid': props.validationMessage ? true : undefined,
    'aria-describedby': hint ? `${id}-hint` : undefined,
    readOnly: busy,
    dir: props.textDirection ?? 'auto',
    onChange: (event: { target: { value: string } }) => {
      field.onType();
      props.onChange(event.target.value);
    },
    onKeyDown: field.onKeyDown,
    onCompositionStart: field.onCompositionStart,
    onCompositionEnd: field.onCompositionEnd,
  };
  // React's onBlur bubbles, so this single handler on the root also hears blur from the reset and
  // retry buttons, not just from the input.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the field notices focus leaving it to save
    <div
      ref={field.rootRef}
      className="detailField detailFieldEditing"
      data-field={props.fieldName}
      onBlur={field.onBlur}
    >
      {props.showLabel ? (
        <label className="detailFieldLabel" htmlFor={`${id}-input`}>
          {props.ariaLabel}
        </label>
      ) : null}
      <div className="detailFieldCard detailFocusGroup">
        {props.startIcon}
        {multiline ? (
          <textarea ref={field.editorRef} rows={rows} {...common} />
        ) : (
          <input ref={field.editorRef} {...common} />
        )}
        {props.dirty ? (
          <button
            type="button"
            className="detailFieldReset"
            aria-label={t('desktop.detail.reset')}
            title={t('desktop.detail.reset')}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => {
              // The ref is read at the moment of the click, so a save that began after the last
              // render still blocks the revert. The mousedown default is prevented above so that
              // pressing reset does not first blur the input.
              if (!field.inFlight.current) field.revert();
            }}
          >
            <RotateCcw size={14} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {hint ? (
        <p id={`${id}-hint`} className="detailFieldHint">
          {hint}
        </p>
      ) : null}
      {busy ? (
        <p role="status" className="detailFieldStatus">
          <Spinner size="sm" aria-hidden="true" />
          <span>{t('desktop.writer.saving')}</span>
        </p>
      ) : null}
      {props.validationMessage ? (
        <p role="alert" className="detailFieldInvalid">
          {props.validationMessage}
        </p>
      ) : field.failed ? (
        <div className="detailFieldFailure">
          <ActionFailureAlert
            error={props.saveError || 'IO_ERROR'}
            failureKey="desktop.csl.saveFailed"
            t={t}
          />
          <button
            type="button"
            className="detailFeedbackRetry"
            onClick={(event) => {
              // Some browsers do not focus a button on click. Focusing it here keeps focus inside
              // the field's root while the save is repeated.
              event.currentTarget.focus();
              void field.commit(true);
            }}
          >
            {t('desktop.writer.retrySave')}
          </button>
        </div>
      ) : null}
    </div>
  );
}
