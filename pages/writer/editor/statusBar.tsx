/*
 * Draws the status bar from its props alone and keeps no state. The save flags are reduced to one
 * state, which then drives the visible text, the data attribute and the screen reader
 * announcement. Counts are formatted for the interface language, and a count outside its
 * displayable range is left out rather than shown as a wrong number.
 */
import { PenLine } from 'lucide-react';
import type { Translate } from '../../kit/i18n/translator.ts';
import type { SaveError } from '../../kit/stores/writerStore.ts';

export interface WriterCounts {
  /** −1 when the text is too long to count. */
  bodyWords: number;
  /** 0 for none. */
  goal: number;
  /**
   * Shown only above 0.
   */
  today: number;
  /** −1 when the selection is too long. */
  selectedWords: number;
}

export interface WriterStatusBarProps {
  t: Translate;
  uiLang: string;
  dirty: boolean;
  saving: boolean;
  /**
   * Null shows the saved label without a time.
   */
  lastSavedAt: number | null;
  saveError: SaveError | null;
  counts: WriterCounts;
  focusMode: boolean;
  /**
   * Without it the focus mode button is not rendered.
   */
  onToggleFocusMode?(): void;
}

export type SaveState = 'error' | 'saving' | 'unsaved' | 'saved';

/**
 * The order is the rule: several flags can be set at once, and the first match wins. A failed save
 * over unsaved text is `error`, not `unsaved`, and a save in progress hides `dirty`.
 */
export function saveStateOf(input: { saveError: unknown; saving: boolean; dirty: boolean }): SaveState {
  if (input.saveError) return 'error';
  if (input.saving) return 'saving';
  if (input.dirty) return 'unsaved';
  return 'saved';
}

function saveStateText(props: WriterStatusBarProps, state: SaveState): string {
  const { t } = props;
  if (state === 'error') return t('desktop.writer.saveFailedTitle');
  if (state === 'saving') return t('desktop.writer.saving');
  if (state === 'unsaved') return t('desktop.writer.unsaved');
  if (props.lastSavedAt !== null) {
    let time: string;
    // A malformed language tag makes `toLocaleTimeString` throw a `RangeError`; the runtime's own
    // locale is used then, so the bar still renders.
    try {
      time = new Date(props.lastSavedAt).toLocaleTimeString(props.uiLang);
    } catch {
      time = new Date(props.lastSavedAt).toLocaleTimeString();
    }
    return t('desktop.writer.savedAt', { time });
  }
  return t('desktop.writer.saved');
}

/** The save state and word counts under the manuscript editor. */
export function WriterStatusBar(props: WriterStatusBarProps) {
  const { t, counts } = props;
  const state = saveStateOf(props);
  const text = saveStateText(props, state);
  let format: (n: number) => string;
  // `Intl.NumberFormat` throws on a malformed tag as well. The fallback has no grouping: 1200
  // reads `1200` instead of `1,200`.
  try {
    const numbers = new Intl.NumberFormat(props.uiLang);
    format = (n) => numbers.format(n);
  } catch {
    format = (n) => String(n);
  }
  const label = props.focusMode ? t('desktop.writer.exitFocusMode') : t('desktop.writer.focusMode');
  // The live region is filled only when saved, so typing and saving are not announced each time.
  // The goal bar needs a goal above 0, which also avoids dividing by zero: 1200 of 1500 words fill
  // 80%, while 1800 stay at 100% with the reported value held at 1500.
  return (
    <div className="writerStatusBar" data-save-state={state}>
      <span
        className={props.dirty || props.saving ? 'writerDirtyDot isDirty' : 'writerDirtyDot'}
        aria-hidden="true"
      />
      <span className="writerStatusText" title={text}>
        {text}
      </span>
      <span className="visuallyHidden" role="status" aria-live="polite">
        {state === 'saved' ? text : ''}
      </span>
      <span className="writerStatusSpacer" />
      {counts.selectedWords > 0 && (
        <span className="writerSelectedWords">
          {t('desktop.writer.selectedWordCount', { count: format(counts.selectedWords) })}
        </span>
      )}
      {counts.today > 0 && (
        <span className="writerStatusToday">
          {t('desktop.writer.todayWords', { count: format(counts.today) })}
        </span>
      )}
      {counts.bodyWords >= 0 && (
        <span className="writerStatusWords">
          <PenLine size={12} aria-hidden="true" focusable="false" />
          {counts.goal > 0
            ? t('desktop.writer.wordCountGoal', {
                count: format(counts.bodyWords),
                goal: format(counts.goal),
              })
            : t('desktop.writer.wordCount', { count: format(counts.bodyWords) })}
          {counts.goal > 0 && (
            <span
              className="writerWordGoal"
              role="progressbar"
              aria-label={t('desktop.writer.wordGoal')}
              aria-valuemin={0}
              aria-valuemax={counts.goal}
              aria-valuenow={Math.min(counts.bodyWords, counts.goal)}
              data-done={counts.bodyWords >= counts.goal ? '' : undefined}
            >
              <span
                className="writerWordGoalFill"
                style={{ width: `${Math.min(100, (counts.bodyWords / counts.goal) * 100)}%` }}
              />
            </span>
          )}
        </span>
      )}
      {props.onToggleFocusMode && (
        <button
          type="button"
          className="writerStatusAction"
          aria-pressed={props.focusMode}
          aria-label={label}
          title={label}
          onClick={props.onToggleFocusMode}
        >
          {label}
        </button>
      )}
    </div>
  );
}
