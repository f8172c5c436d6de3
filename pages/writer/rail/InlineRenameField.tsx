/*
 * Carries one title edit from focus to a single report through onDone. Enter, blur and the
 * navigation guard share one submit function, which also shares a running request between them.
 * State decides what is drawn, while refs hold the text, the request and the finished flag, so a
 * callback from an earlier render still reads current values.
 */
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import type { Translate } from '../../kit/i18n/translator.ts';
import { useNavigationGuard } from '../../kit/services/navigationGuards.ts';

export interface InlineRenameFieldProps {
  initial: string;
  guardKey: string;
  className?: string;
  onSubmit(title: string): Promise<{ ok: boolean }>;
  /**
   * Gets true after an accepted submit, and false when the text is blank, unchanged or dropped
   * with Escape.
   */
  onDone(done: boolean): void;
  t: Translate;
}

/**
 * A one-line form in place of a title while it is edited: submits on Enter or blur, keeps the typed
 * text with an alert on failure, and while mounted submits the pending name before navigation.
 */
export function InlineRenameField({
  initial,
  guardKey,
  className,
  onSubmit,
  onDone,
  t,
}: InlineRenameFieldProps) {
  const [value, setValue] = useState(initial);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  const inFlight = useRef<Promise<boolean> | null>(null);
  // Once set, later calls send and report nothing, so a blur after Escape cannot submit the
  // abandoned text.
  const finished = useRef(false);
  const valueRef = useRef(value);
  valueRef.current = value;
  const alertId = useId();

  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);

  const done = (changed: boolean) => {
    if (finished.current) return;
    finished.current = true;
    onDone(changed);
  };

  const submit = (): Promise<boolean> => {
    if (inFlight.current) return inFlight.current;
    const text = valueRef.current.trim();
    // With initial "Field notes", typing " Field notes " trims to the same text: no request is
    // sent, and the true result lets navigation go on.
    if (finished.current || text === '' || text === initial.trim()) {
      done(false);
      return Promise.resolve(true);
    }
    setBusy(true);
    const run = onSubmit(text)
      .catch(() => ({ ok: false }))
      .then((answer) => {
        inFlight.current = null;
        setBusy(false);
        if (answer.ok) done(true);
        else setFailed(true);
        return answer.ok;
      });
    inFlight.current = run;
    return run;
  };

  useNavigationGuard(guardKey, true, submit);

  return (
    <form
      className={`inlineRenameField${className ? ` ${className}` : ''}`}
      onSubmit={(event: FormEvent) => {
        event.preventDefault();
        void submit();
      }}
    >
      <input
        ref={input}
        className="inlineRenameInput"
        aria-label={t('desktop.writer.rename')}
        aria-invalid={failed || undefined}
        aria-describedby={failed ? alertId : undefined}
        dir="auto"
        value={value}
        disabled={busy}
        onChange={(event) => {
          setValue(event.target.value);
          setFailed(false);
        }}
        onBlur={() => {
          // Typing clears failed, which lets blur submit again.
          if (!failed) void submit();
        }}
        onKeyDown={(event) => {
          // During text composition Escape belongs to the input method, so the edit stays open.
          if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
          event.preventDefault();
          event.stopPropagation();
          if (!inFlight.current) done(false);
        }}
      />
      {failed && (
        <p id={alertId} role="alert" className="inlineRenameAlert">
          {t('desktop.writer.renameFailed')}
        </p>
      )}
    </form>
  );
}
