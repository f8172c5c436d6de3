/*
 * Fills the editor column while no manuscript is open. With manuscripts in the library it is plain
 * text; without them it offers two ways to begin, one left to the parent through onNewManuscript
 * and one run here through the writer store. Only a failed example install is reported here, as a
 * toast.
 */
import { FileText } from 'lucide-react';
import { useState } from 'react';
import { errorWords } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices, usePrefsStore } from '../kit/services/PageServicesContext.tsx';

/**
 * The editor column with no manuscript open: a prompt to choose one from the list, or, with none
 * in the library, a new manuscript or the example to start from.
 */
export function WriterEmptyState(props: { hasManuscripts: boolean; onNewManuscript(): void; t: Translate }) {
  const { t } = props;
  const { writerStore, toasts } = usePageServices();
  const uiLang = usePrefsStore((s) => s.prefs?.uiLang ?? '');
  const [installing, setInstalling] = useState(false);

  const openExample = async () => {
    // Ignores a further call while an install is running, in step with the disabled button.
    if (installing) return;
    setInstalling(true);
    // The example is asked for in two languages: "zh-TW" gives "zh", while any other language, or
    // preferences that are not loaded, gives "en".
    const locale = uiLang.toLowerCase().startsWith('zh') ? 'zh' : 'en';
    const answer = await writerStore.getState().installExample(locale);
    // Cleared before the answer is checked, so the button can be used again after a failed
    // install.
    setInstalling(false);
    if (!answer.ok) toasts.showToast(errorWords(answer.error ?? 'IO_ERROR'), 'danger');
  };

  if (props.hasManuscripts)
    return (
      <div className="writerEmpty">
        <h2 className="writerEmptyTitle">{t('desktop.writer.selectPrompt')}</h2>
        <p className="writerEmptyText">{t('desktop.writer.selectPromptHint')}</p>
      </div>
    );
  return (
    <div className="writerEmpty">
      <FileText className="writerEmptyIllustration" size={40} aria-hidden="true" focusable="false" />
      <h2 className="writerEmptyTitle">{t('desktop.writer.emptyTitle')}</h2>
      <p className="writerEmptyText">{t('desktop.writer.empty')}</p>
      <div className="writerEmptyActions">
        <button type="button" className="writerButton isPrimary" onClick={props.onNewManuscript}>
          {t('desktop.writer.newManuscript')}
        </button>
        <button
          type="button"
          className="writerButton"
          aria-busy={installing || undefined}
          disabled={installing}
          onClick={() => void openExample()}
        >
          {t('desktop.writer.openExample')}
        </button>
      </div>
    </div>
  );
}
