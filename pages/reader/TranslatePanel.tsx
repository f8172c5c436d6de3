/*
 * Renders the translation tab from state kept by the caller: the language choice, the running or
 * finished translation, its error, and earlier translations. Choosing a history entry puts it back
 * as the current result, so both are shown by the same section. Notes are saved through one shared
 * hook, and a key built from the translation's content tells each button whether it is pending or
 * already saved. When the AI is not ready, an explanation replaces the whole tab, history
 * included.
 */
import { Button, Select, SelectItem, Spinner } from '@heroui/react';
import { AI_TARGET_LANGUAGES, normalizeTargetLang, targetLangLabel } from '../kit/i18n/aiTargetLanguages.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { copyText } from '../kit/pdf/readerIds.ts';
import type { ToastSeverity, ToastWords } from '../kit/services/toasts.ts';
import { AiUnavailablePanel } from './AiUnavailablePanel.tsx';
import { MarkdownView } from './MarkdownView.tsx';
import { useAppendToNotes } from './useAppendToNotes.ts';
import type { PdfTranslateState, TranslationResult } from './usePdfTranslate.ts';

export interface TranslatePanelProps {
  t: Translate;
  itemId: string;
  state: PdfTranslateState;
  /**
   * The reason is handed on to the panel that explains why translation is unavailable; it is not
   * read while ready is true.
   */
  ai: { ready: boolean; reason?: string };
  pushToast(message: ToastWords, severity?: ToastSeverity): void;
  onSignIn(): void;
  onOpenSettings(route: 'aiPlugins'): void;
  onViewPlans(): void;
}

/**
 * Identifies a translation by its content, not by a history id, so the current result and its
 * history entry share one key and saving either marks both as saved. Encoding an array keeps the
 * field borders: 'ab','c' and 'a','bc' give different keys, which plain joining would not.
 */
const noteKey = (itemId: string, result: Pick<TranslationResult, 'source' | 'target' | 'out'>) =>
  JSON.stringify([itemId, result.source, result.target, result.out]);

/** The translate tab: target language, the current translation, its failure and the paper's history. */
export function TranslatePanel({
  t,
  itemId,
  state,
  ai,
  pushToast,
  onSignIn,
  onOpenSettings,
  onViewPlans,
}: TranslatePanelProps) {
  // One hook instance serves every save button. Its pending value holds the key being saved, so
  // that button shows the spinner while the others are merely disabled.
  const notes = useAppendToNotes(itemId, pushToast);
  const result = state.aiResult;
  const modeText = (mode: string) => t(`reader.ai.mode.${mode}`);

  // Used for the current result and for each history row. An unfinished translation cannot be
  // saved, since its text and therefore its key would still change. A saved entry stays disabled,
  // which prevents adding the same note twice.
  const saveButton = (entry: Pick<TranslationResult, 'source' | 'target' | 'out'>, partial: boolean) => {
    const key = noteKey(itemId, entry);
    const saved = notes.saved.has(key);
    return (
      <Button
        size="sm"
        variant="flat"
        isDisabled={partial || state.aiBusy || notes.pending !== null || saved}
        isLoading={notes.pending === key}
        onPress={() => void notes.append(key, entry.out)}
      >
        {t(saved ? 'reader.chat.noteSaved' : 'reader.chat.saveNote')}
      </Button>
    );
  };

  // This return has to stay below the hook call above, because React needs the same hooks on each
  // render, whether the AI is ready or not.
  if (!ai.ready) {
    return (
      <div className="translatePanel">
        <AiUnavailablePanel
          t={t}
          reason={ai.reason}
          hintKey="reader.ai.notConfiguredHint"
          onSignIn={onSignIn}
          onOpenSettings={onOpenSettings}
        />
      </div>
    );
  }
  // The hint appears when there is nothing else to show. A failed history load does not count, so
  // the hint and the history's retry line can appear together.
  const idle = !state.aiBusy && !state.aiError && !result && state.aiHistory.length === 0;
  // The spinner line gives way as soon as a result exists, even a partial one; from then on
  // aria-busy on the result section marks the unfinished text. When credits have run out, the
  // error box offers the plans instead of a retry, but still quotes the text that failed. A
  // history row restores its stored text with partial set to false, which lets it be saved and
  // copied like a finished translation.
  return (
    <div className="translatePanel flex flex-col gap-3 p-3">
      <Select
        size="sm"
        label={t('reader.ai.translateTo')}
        aria-label={t('reader.ai.translateTo')}
        selectedKeys={[state.targetLang]}
        onSelectionChange={(keys) => {
          // Picking the selected language again can deliver an empty set. The code is then
          // undefined and the current target stays in place.
          const [code] = [...keys];
          if (typeof code === 'string') state.setTargetLang(normalizeTargetLang(code));
        }}
      >
        {AI_TARGET_LANGUAGES.map((code) => (
          <SelectItem key={code}>{targetLangLabel(code, t)}</SelectItem>
        ))}
      </Select>
      {idle && <p className="text-small text-default-500">{t('reader.ai.emptyHint')}</p>}
      {state.aiBusy && !result && (
        <p role="status" className="flex items-center gap-2 text-small">
          <Spinner size="sm" />
          {t('reader.ai.translating')}
        </p>
      )}
      {state.aiError && (
        <div className="translateError flex flex-col gap-2 rounded-medium border border-danger-200 p-2">
          <p role="alert" className="text-small text-danger">
            {state.aiError}
          </p>
          {state.aiOutOfCredits && (
            <Button size="sm" color="primary" onPress={onViewPlans}>
              {t('desktop.auth.viewPlans')}
            </Button>
          )}
          {state.retryRequest && (
            <>
              <p className="text-tiny text-default-500">{state.retryRequest.selected.text}</p>
              {!state.aiOutOfCredits && (
                <Button size="sm" variant="flat" isDisabled={state.aiBusy} onPress={state.retryTranslation}>
                  {t(state.retryNeedsLogin ? 'desktop.auth.relogin' : 'common.retry')}
                </Button>
              )}
            </>
          )}
        </div>
      )}
      {result && (
        <section className="translateResult flex flex-col gap-2" aria-busy={result.partial || undefined}>
          <h3 className="text-small font-semibold">
            {t('reader.ai.translation')} · {targetLangLabel(result.target, t)}
          </h3>
          <p className="text-tiny text-default-500">
            {t('reader.ai.mode')}: {modeText(result.mode)}
          </p>
          {result.source && (
            <div className="text-tiny">
              <span className="text-default-500">{t('reader.ai.source')}</span>
              <p dir="auto">{result.source}</p>
            </div>
          )}
          <MarkdownView text={result.out} />
          <div className="flex gap-2">
            {saveButton(result, result.partial)}
            <Button
              size="sm"
              variant="flat"
              onPress={() => void copyText(result.out, navigator.clipboard, pushToast, t)}
            >
              {t('common.copy')}
            </Button>
          </div>
        </section>
      )}
      {state.historyFailed && (
        <p role="status" className="flex items-center gap-2 text-small">
          {t('reader.ai.historyFailed')}
          <Button size="sm" variant="light" onPress={state.retryHistory}>
            {t('common.retry')}
          </Button>
        </p>
      )}
      {state.aiHistory.length > 0 && (
        <section className="translateHistory flex flex-col gap-1">
          <h3 className="text-small font-semibold">{t('reader.ai.history')}</h3>
          {state.aiHistory.map((entry) => (
            <div key={entry.id} className="flex items-start gap-1">
              <Button
                size="sm"
                variant="light"
                className="h-auto min-h-8 flex-1 justify-start whitespace-normal py-1 text-left"
                onPress={() =>
                  state.setAiResult({
                    mode: entry.mode,
                    source: entry.source,
                    target: entry.target,
                    out: entry.out,
                    partial: false,
                  })
                }
              >
                {modeText(entry.mode)} → {targetLangLabel(entry.target, t)} {entry.source || entry.out}
              </Button>
              {saveButton(entry, false)}
            </div>
          ))}
        </section>
      )}
    </div>
  );
}
