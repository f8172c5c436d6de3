/*
 * Lets the user choose a citation style, a language and automatic updates, previews the style in
 * that language and submits the choice over the bridge. The style lives in two pieces of state, a
 * selected id and a custom text; the custom text wins while it is not blank, and choosing a row
 * clears it. The resulting effective id feeds both the preview and the submit, so the two agree.
 * Switching tabs changes what can be edited, not which style is in force.
 */
import { Button, Spinner } from '@heroui/react';
import { Search } from 'lucide-react';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { ServerMarkup } from '../kit/citations/ServerMarkup.tsx';
import { useWordDialogStylePreview } from '../kit/citations/useWordDialogStylePreview.ts';
import { describeError } from '../kit/errors/errorPresentation.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import { styleFamily } from '../kit/ui/pageHelpers.ts';
import { WordDialogFooter } from './WordDialogBlocks.tsx';
import { runWordDialogAction } from './wordDialogActions.ts';
import { useWordDialogListFocus } from './wordDialogFocus.ts';
import { choiceLabel, WORD_LANGUAGE_CHOICES, WORD_STYLE_CHOICES } from './wordDialogLabels.ts';
import type { WordDialogPanelProps } from './wordDialogPanel.ts';

/**
 * An empty string gets the fallback as well, so the style and the language both start out
 * non-empty.
 */
const text = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);
/**
 * A requested style outside this set is treated as a custom one.
 */
const BUILT_IN = new Set(WORD_STYLE_CHOICES.map((choice) => choice.id));

/** The panel of a style request: a built-in or custom style, the citation language, automatic updates, a live preview. */
export function StylePanel({ request, sessionId, t, onCancel, onError }: WordDialogPanelProps) {
  const { bridge } = usePageServices();
  const payload = request.payload ?? {};
  // The states below take their first value from this on mount and do not follow later requests.
  // With nature, the custom field holds nature and its tab opens; with ieee, the field is empty
  // and the common tab opens.
  const current = text(payload.currentStyle, 'apa');
  const [filter, setFilter] = useState('');
  // Holds the requested id even if it is not a built-in one, so emptying the custom field falls
  // back to the style of the request.
  const [selectedId, setSelectedId] = useState(current);
  const [custom, setCustom] = useState(BUILT_IN.has(current) ? '' : current);
  const [tab, setTab] = useState<'common' | 'custom'>(BUILT_IN.has(current) ? 'common' : 'custom');
  const [lang, setLang] = useState(text(payload.currentLang, 'en-US'));
  // The request speaks of delaying updates and the checkbox of automatic ones, so the flag is
  // inverted here and again in apply. Anything but a literal true, a missing flag included, means
  // automatic.
  const [automatic, setAutomatic] = useState(payload.delayCitationUpdates !== true);
  const [submitting, setSubmitting] = useState(false);
  // Stops a second submit at once. The submitting state would come too late for that, since its
  // new value is seen only after the next render.
  const guard = useRef(false);
  const regionRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // Spaces alone do not count as a custom id, and the id is used trimmed. With ieee selected, a
  // custom text of nature with spaces around it gives nature, and one of spaces only gives ieee.
  const effective = custom.trim() || selectedId;
  const preview = useWordDialogStylePreview(effective, lang);
  useWordDialogListFocus(regionRef);

  // A blank filter becomes an empty needle, which every string contains, so the whole list is
  // shown.
  const needle = filter.trim().toLowerCase();
  // Id and label are searched as one lower-case string, so either can match: gb/t finds rows by
  // their label although the ids are written with gb-t.
  const shown = WORD_STYLE_CHOICES.filter((choice) =>
    `${choice.id} ${choiceLabel(choice, t)}`.toLowerCase().includes(needle),
  );
  // An index into the filtered list, not into all choices. It is -1 when a custom id is in force
  // or the filter hides the selected style, and then no row is checked.
  const marked = custom.trim() ? -1 : shown.findIndex((choice) => choice.id === selectedId);
  // One row has to stay reachable with Tab, so the first one stands in when none is marked.
  const tabStop = Math.max(marked, 0);

  // Finds rows in the DOM, where they stand in the order of shown. The result is undefined for
  // index -1, for an empty list and while the custom tab is open, so callers use optional
  // chaining.
  const rowAt = (index: number) => listRef.current?.querySelectorAll<HTMLElement>('[role="radio"]')[index];
  // Has no dependency list and so runs after every render, which also brings the marked row back
  // into view after a filter change or a return to the common tab. With block nearest, a row
  // already in view stays where it is. The optional call covers DOM implementations without
  // scrollIntoView, such as jsdom.
  useEffect(() => {
    rowAt(marked)?.scrollIntoView?.({ block: 'nearest' });
  });

  // Clearing the custom text is what lets the choice take effect, since effective would otherwise
  // go on returning that text.
  const choose = (id: string) => {
    setSelectedId(id);
    setCustom('');
  };
  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // With no rows, the remainders below would divide by zero and give NaN as the index.
    if (shown.length === 0) return;
    // With nothing marked, moves count from the row that holds the tab stop, so in a list of two
    // or more ArrowDown goes to index 1.
    const position = Math.max(marked, 0);
    // Movement wraps at both ends: with 5 rows, ArrowDown on index 4 gives 0, and ArrowUp on index
    // 0 gives (0 - 1 + 5) % 5 = 4. Adding the length first keeps the remainder from going
    // negative.
    const moves: Record<string, number> = {
      ArrowDown: (position + 1) % shown.length,
      ArrowRight: (position + 1) % shown.length,
      ArrowUp: (position - 1 + shown.length) % shown.length,
      ArrowLeft: (position - 1 + shown.length) % shown.length,
      Home: 0,
      End: shown.length - 1,
    };
    const next = moves[event.key];
    // Other keys keep their default action; Space and Enter are handled on the row itself. The
    // test is against undefined because 0 is a valid target.
    if (next === undefined) return;
    // Keeps the arrow keys, Home and End from scrolling the list as well.
    event.preventDefault();
    // Selection follows the focus, as usual in a radio group, so moving to a row already chooses
    // it and starts a preview of it.
    choose(shown[next]!.id);
    // Waits a frame so that the render caused by choose can move the tab stop first. Scrolling is
    // left to the effect above, hence preventScroll.
    requestAnimationFrame(() => rowAt(next)?.focus({ preventScroll: true }));
  };

  const apply = () => {
    // The ref is set before the action starts and afterwards follows the busy value that
    // runWordDialogAction reports, so another submit becomes possible once it reports false.
    if (guard.current) return;
    guard.current = true;
    void runWordDialogAction(
      () => bridge.wordDialogSubmit(sessionId, { style: effective, lang, delayCitationUpdates: !automatic }),
      onError,
      (busy) => {
        // Ref and state change together: the ref turns away repeated calls, while the state drives
        // the look of the footer.
        guard.current = busy;
        setSubmitting(busy);
      },
    );
  };

  // Both kinds of failure are presented alike, and preview.error wins if both are set. A failed
  // preview does not hold back apply, which never looks at it.
  const failure = preview.error ?? preview.connectionError;
  const presentation = failure ? describeError(failure, t) : null;
  // A language code outside the list gets an extra option of its own, because the select could not
  // display a value that has no option. The code is thus kept and submitted unless the user picks
  // another.
  const languageKnown = WORD_LANGUAGE_CHOICES.some((choice) => choice.id === lang);
  // While a failure is shown, the preview markup stays hidden even if preview.html still has
  // content, and the retry button does nothing as long as the preview is busy.
  return (
    <>
      <section
        ref={regionRef}
        tabIndex={-1}
        aria-label={t('word.dialog.style.title')}
        className="stylePanel flex min-h-0 flex-1 flex-col gap-3 overflow-auto px-4 py-3 outline-none"
      >
        <div role="tablist" aria-label={t('word.dialog.style.title')} className="flex gap-1">
          {(['common', 'custom'] as const).map((name) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={tab === name}
              className={`rounded-full px-3 py-1 text-small ${tab === name ? 'bg-primary text-primary-foreground' : 'bg-default-100'}`}
              onClick={() => setTab(name)}
              data-style-tab={name}
            >
              {t(name === 'common' ? 'word.dialog.style.tabCommon' : 'word.dialog.style.tabCustom')}
            </button>
          ))}
        </div>
        {tab === 'common' ? (
          <div className="flex flex-col gap-2">
            <label
              className="flex items-center gap-2 rounded-medium border border-default-200 px-2"
              data-word-dialog-field=""
            >
              <Search size={14} aria-hidden="true" />
              <input
                className="min-w-0 flex-1 bg-transparent py-1 text-small outline-none"
                placeholder={t('word.dialog.style.searchPlaceholder')}
                aria-label={t('word.dialog.style.searchPlaceholder')}
                value={filter}
                onChange={(event) => setFilter(event.target.value)}
                data-style-filter=""
              />
            </label>
            <div
              ref={listRef}
              role="radiogroup"
              aria-label={t('word.dialog.style.tabCommon')}
              className="flex max-h-56 flex-col overflow-auto"
              onKeyDown={onListKey}
              data-word-dialog-list=""
            >
              {shown.length === 0 ? (
                <p role="status" className="text-tiny text-default-500">
                  {t('word.dialog.style.noMatch')}
                </p>
              ) : (
                shown.map((choice, index) => (
                  // biome-ignore lint/a11y/useSemanticElements: a styled radio row
                  <div
                    key={choice.id}
                    role="radio"
                    tabIndex={index === tabStop ? 0 : -1}
                    aria-checked={index === marked}
                    aria-posinset={index + 1}
                    aria-setsize={shown.length}
                    data-style-id={choice.id}
                    className="flex cursor-pointer items-center gap-2 rounded-medium px-2 py-1 hover:bg-default-100"
                    onClick={() => choose(choice.id)}
                    onKeyDown={(event) => {
                      // A row is a plain div, so the keys that would press a native control have
                      // to be handled by hand. Preventing the default also keeps Space from
                      // scrolling the list.
                      if (event.key === ' ' || event.key === 'Enter') {
                        event.preventDefault();
                        choose(choice.id);
                      }
                    }}
                  >
                    <span className="w-8 text-tiny text-default-400" data-family={styleFamily(choice.id)}>
                      {styleFamily(choice.id) === 'gb' ? 'GB' : 'CSL'}
                    </span>
                    <span
                      aria-hidden="true"
                      className={`h-2 w-2 rounded-full border border-primary ${index === marked ? 'bg-primary' : ''}`}
                    />
                    <span className="text-small font-semibold">{choiceLabel(choice, t)}</span>
                  </div>
                ))
              )}
            </div>
          </div>
        ) : (
          <label className="flex flex-col gap-1 text-small" data-word-dialog-field="">
            {t('word.dialog.style.customPlaceholder')}
            <input
              className="rounded-small border border-default-200 bg-content1 px-2 py-1"
              placeholder={t('word.dialog.style.customPlaceholder')}
              value={custom}
              onChange={(event) => setCustom(event.target.value)}
              data-style-custom=""
            />
            <span className="text-tiny text-default-400">{t('word.dialog.style.customHint')}</span>
          </label>
        )}
        <label className="flex flex-col gap-1 text-small" data-word-dialog-field="">
          {t('word.dialog.style.language')}
          <select
            aria-label={t('word.dialog.style.language')}
            className="rounded-small border border-default-200 bg-content1 px-2 py-1"
            value={lang}
            onChange={(event) => setLang(event.target.value || 'en-US')}
            data-style-lang=""
          >
            {languageKnown ? null : <option value={lang}>{lang}</option>}
            {WORD_LANGUAGE_CHOICES.map((choice) => (
              <option key={choice.id} value={choice.id}>
                {choiceLabel(choice, t)}
              </option>
            ))}
          </select>
        </label>
        <section
          aria-label={t('desktop.settings.citations.previewTitle')}
          className="flex flex-col gap-1"
          data-style-preview=""
        >
          {presentation ? (
            <div role="alert" className="rounded-medium bg-danger-50 px-3 py-2 text-small text-danger">
              <p className="font-medium">{presentation.title}</p>
              {presentation.hint ? <p className="text-tiny">{presentation.hint}</p> : null}
              <Button size="sm" variant="flat" onPress={() => !preview.busy && preview.retry()}>
                {t('error.tryAgain')}
              </Button>
            </div>
          ) : null}
          {preview.busy ? (
            <p role="status" className="flex items-center gap-2 text-tiny text-default-500">
              <Spinner size="sm" /> {t('desktop.settings.citations.previewLoading')}
            </p>
          ) : null}
          {preview.html && !presentation ? (
            <>
              <span className="text-tiny text-default-400">
                {t('desktop.settings.citations.previewCitation')}
              </span>
              <ServerMarkup className="text-small" data-preview-citation="" html={preview.html.citation} />
              <span className="text-tiny text-default-400">
                {t('desktop.settings.citations.previewBibliography')}
              </span>
              <ServerMarkup
                className="text-small"
                data-preview-bibliography=""
                html={preview.html.bibliography}
              />
            </>
          ) : null}
        </section>
        <label className="flex items-start gap-2" data-word-dialog-field="">
          <input
            type="checkbox"
            checked={automatic}
            onChange={(event) => setAutomatic(event.target.checked)}
            data-style-automatic=""
          />
          <span className="flex flex-col">
            <span className="text-small font-semibold">{t('word.dialog.style.automaticUpdates')}</span>
            <span className="text-tiny text-default-500">{t('word.dialog.style.automaticUpdatesHint')}</span>
          </span>
        </label>
      </section>
      <WordDialogFooter
        t={t}
        onCancel={onCancel}
        onSubmit={apply}
        submitting={submitting}
        submitLabel={t('word.dialog.style.apply')}
      />
    </>
  );
}
