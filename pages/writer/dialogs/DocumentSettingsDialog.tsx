/*
 * Edits the front matter of a manuscript in a modal, through form controls or as raw text, and
 * hands the whole document text to `onSave`. One `SettingsState` backs both views: the form
 * changes `fields`, the raw editor changes `source`, and switching views writes the text out and
 * opens it again so that the two agree. Errors and the availability of the form are derived from
 * `source` and `body`. The chosen template row decides which parameter controls appear and which
 * style is shown when the document names none. Edits stay in component state until Save is
 * pressed.
 */
import {
  Button,
  Modal,
  ModalBody,
  ModalContent,
  ModalFooter,
  ModalHeader,
  Switch,
  Tab,
  Tabs,
} from '@heroui/react';
import { useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { CslPreviewStatus } from '../../kit/citations/CslPreviewStatus.tsx';
import { ErrorDetailsAction } from '../../kit/errors/ErrorDetailsAction.tsx';
import { errorCardWords } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { usePageServices, usePrefsStore } from '../../kit/services/PageServicesContext.tsx';
import { frontmatterErrorMessage } from '../editor/frontMatter.ts';
import type { TemplateListState, TemplateListStore } from '../stores/templateList.ts';
import { CitationStylePicker } from './CitationStylePicker.tsx';
import {
  isFrontmatterFormEditable,
  openSettings,
  paramEntry,
  patchedText,
  type SettingsState,
  settingsErrors,
  sourceLineRange,
  templateParamValue,
  withField,
  wordGoalOf,
} from './documentSettings.ts';
import { ManuscriptAuthors } from './ManuscriptAuthors.tsx';
import {
  localizedText,
  resolveBlindReview,
  type TemplateParam,
  type TemplateRow,
} from './newManuscriptInput.ts';
import { applyTemplateDefaults, templateDefaults } from './templateRows.ts';
import './writerDialogs.css';
import { ModalCornerClose } from '../../kit/ui/ModalCornerClose.tsx';

export interface DocumentSettingsDialogProps {
  manuscriptId: string;
  /**
   * The whole document with its body. It is read once, when the dialog mounts.
   */
  markdown: string;
  templates: readonly TemplateRow[];
  /** The page's template list: its rows replace `templates` as they arrive, and its failure shows with a retry. */
  templateList?: TemplateListStore;
  onClose(): void;
  /**
   * Receives the whole document text, not just the front matter. The dialog does not close itself
   * after this call.
   */
  onSave(text: string): void;
  t: Translate;
}

/** One control of a template parameter over the fields. */
export function TemplateParamField({
  name,
  param,
  fields,
  set,
  zh,
  manuscriptId,
  t,
}: {
  name: string;
  param: TemplateParam & { kind?: string };
  fields: Record<string, unknown>;
  /**
   * Called with the parameter's own name as the key. The value is a string, a boolean or whatever
   * `paramEntry` makes of the typed text.
   */
  set(key: string, value: unknown): void;
  zh: boolean;
  manuscriptId: string;
  t: Translate;
}) {
  const { bridge, toasts } = usePageServices();
  const label = localizedText(param.label, zh);
  const value = templateParamValue(fields, name, param);
  // The kind is tested before the type, because a PDF parameter of type `string` would otherwise
  // end in the select or plain text case and lose its file picker.
  if (param.kind === 'asset-pdf') {
    return (
      <label className="vyrField writerTemplateSetupField">
        <span>{label}</span>
        <input
          className="vyrInput"
          dir="auto"
          value={String(value)}
          onChange={(e) => set(name, e.target.value)}
        />
        <span className="flex gap-2">
          <Button
            size="sm"
            variant="light"
            onPress={async () => {
              // A rejected call is turned into the same shape as a refused one, so the branches
              // below handle both. An `Error` with the message `X` becomes `{ ok: false, error:
              // 'X' }`, and any other thrown value becomes `IO_ERROR`.
              const answer = (await bridge
                .manuscriptsPickAssetPdf({ manuscriptId })
                .catch((error: unknown) => ({
                  ok: false,
                  error: error instanceof Error ? error.message : 'IO_ERROR',
                }))) as { ok?: boolean; relPath?: string; error?: string };
              // The field changes only when the answer is ok and carries a path. A canceled pick
              // leaves the field alone without a message, while an ok answer with neither path nor
              // error is reported as `IO_ERROR`.
              if (answer.ok && answer.relPath) set(name, answer.relPath);
              else if (answer.error !== 'CANCELED') {
                toasts.showToastCard({ ...errorCardWords(answer.error ?? 'IO_ERROR'), severity: 'danger' });
              }
            }}
          >
            {t('desktop.writer.choosePdf')}
          </Button>
          {value !== '' && (
            <Button size="sm" variant="light" onPress={() => set(name, '')}>
              {t('common.clear')}
            </Button>
          )}
        </span>
      </label>
    );
  }
  // The comparison with `true` is strict, so a stored text such as `'true'` shows as off. Toggling
  // the switch stores a real boolean.
  if (param.type === 'boolean')
    return (
      <Switch
        className="writerTemplateSetupField"
        isSelected={value === true}
        onValueChange={(on) => set(name, on)}
      >
        {label}
      </Switch>
    );
  // A select works in strings, so choosing an option stores its string form. An option whose
  // localized label is empty shows its own value instead. A string parameter without options falls
  // through to the text field below.
  if (param.type === 'string' && param.options)
    return (
      <label className="vyrField writerTemplateSetupField">
        <span>{label}</span>
        <select className="vyrInput" value={String(value)} onChange={(e) => set(name, e.target.value)}>
          {param.options.map((option) => (
            <option key={String(option)} value={String(option)}>
              {localizedText(param.optionLabels?.[String(option)], zh) || String(option)}
            </option>
          ))}
        </select>
      </label>
    );
  // The name picks the control: `abstractEn` gets a three-row text area, while `Abstract` does
  // not, because the match is case-sensitive. The capital letter in `Field` makes JSX read it as a
  // variable holding the tag name and not as a literal tag.
  const Field = name.includes('abstract') ? 'textarea' : 'input';
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the label wraps the input or text area below
    <label className={`vyrField writerTemplateSetupField${Field === 'textarea' ? ' isWide' : ''}`}>
      <span>{label}</span>
      <Field
        className="vyrInput"
        dir="auto"
        {...(Field === 'textarea' ? { rows: 3 } : { type: param.type === 'number' ? 'number' : 'text' })}
        value={String(value)}
        onChange={(e) => set(name, paramEntry(param, e.target.value))}
      />
    </label>
  );
}

/** The raw front matter, with its errors and a jump to each. */
function FrontmatterSourceEditor({
  state,
  errors,
  formAvailable,
  onChange,
  t,
}: {
  state: SettingsState;
  errors: ReturnType<typeof settingsErrors>;
  formAvailable: boolean;
  /**
   * Each call replaces the whole source, from which the parent derives `errors` again. The error
   * details action is keyed by the source, so an edit mounts it anew instead of keeping state that
   * belongs to the former text.
   */
  onChange(source: string): void;
  t: Translate;
}) {
  const area = useRef<HTMLTextAreaElement | null>(null);
  // The first matching case wins: errors, then the whole-document view, then whether the form can
  // be used. The last hint is for text that has no errors but that the form cannot hold.
  const hint = errors.length
    ? 'desktop.writer.documentSettingsSourceInvalidHint'
    : state.wholeDocument
      ? 'desktop.writer.documentSettingsSourceWholeDocumentHint'
      : formAvailable
        ? 'desktop.writer.documentSettingsRawHint'
        : 'desktop.writer.documentSettingsSourceOnlyHint';
  const jump = (line: number) => {
    const el = area.current;
    if (!el) return;
    const { from, to } = sourceLineRange(state.source, line);
    // The scroll position is set by hand below, so the browser's own scrolling on focus is turned
    // off.
    el.focus({ preventScroll: true });
    el.setSelectionRange(from, to);
    // The computed line height can be the keyword `normal`, which parses to `NaN`. The fallback of
    // 20 then keeps the offset a number.
    const height = Number.parseFloat(getComputedStyle(el).lineHeight) || 20;
    el.scrollTop = Math.max(0, (line - 1) * height - el.clientHeight / 3);
    // Unwrapped lines can leave the area scrolled sideways, so the view returns to the first
    // column.
    el.scrollLeft = 0;
  };
  return (
    <div className="vyrField writerSettingsField">
      <span>{t('desktop.writer.documentSettingsSourceLabel')}</span>
      <p className="text-tiny text-default-500">{t(hint)}</p>
      {errors.length > 0 && (
        <div role="alert" className="text-small">
          <p className="text-danger">
            {errors.length === 1
              ? t('desktop.writer.documentSettingsSourceError')
              : t('desktop.writer.documentSettingsSourceErrors', { count: errors.length })}
          </p>
          <ul className="writerSettingsErrors">
            {errors.map((error) => (
              <li key={`${error.line}:${error.message}`}>
                <Button
                  size="sm"
                  variant="light"
                  className="writerSettingsErrorPosition"
                  onPress={() => jump(error.line ?? 1)}
                >
                  {t('desktop.writer.documentSettingsSourcePosition', {
                    line: error.line ?? 1,
                    col: (error as { col?: number }).col ?? 1,
                  })}
                </Button>
                <span>{frontmatterErrorMessage(error.message, t)}</span>
              </li>
            ))}
          </ul>
          <ErrorDetailsAction
            key={state.source}
            details={errors
              .map(
                (error) =>
                  `${t('desktop.writer.documentSettingsSourcePosition', {
                    line: error.line ?? 1,
                    col: (error as { col?: number }).col ?? 1,
                  })}\n${error.message}`,
              )
              .join('\n\n')}
            t={t}
          />
        </div>
      )}
      <textarea
        ref={area}
        className="vyrInput writerSettingsSource"
        rows={8}
        spellCheck={false}
        wrap="off"
        aria-invalid={errors.length > 0 || undefined}
        value={state.source}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}

/**
 * Stands in when no template list is given. `useStore` has to run on each render, so it needs some
 * store to read, and a single shared one keeps the subscription from changing between renders.
 */
const NO_STORE = createStore<TemplateListState | null>()(() => null);

/** The template list's state while the dialog is open, or null without a list. */
function useTemplateListState(store: TemplateListStore | undefined): TemplateListState | null {
  return useStore((store ?? NO_STORE) as typeof NO_STORE);
}

/** The settings of a manuscript's front matter: a form, and the raw source for what the form cannot hold. */
export function DocumentSettingsDialog({
  manuscriptId,
  markdown,
  templates: givenTemplates,
  templateList,
  onClose,
  onSave,
  t,
}: DocumentSettingsDialogProps) {
  const uiLang = usePrefsStore((s) => s.prefs?.uiLang ?? 'en');
  // Matches every tag that starts with `zh`, such as `zh-CN`. The flag is what `localizedText`
  // gets for labels and template names, while `uiLang` itself goes to the template defaults.
  const zh = uiLang.startsWith('zh');
  const list = useTemplateListState(templateList);
  // The given rows stay in use until the list reports a revision above 0, so the template picker
  // has something to show before that.
  const templates = list && list.revision > 0 ? list.templates : givenTemplates;
  const titleRef = useRef<HTMLInputElement | null>(null);
  // The initializer runs only at mount. A later change of `markdown` does not reach an open dialog
  // and so cannot overwrite what the user has typed.
  const [state, setState] = useState<SettingsState>(() => openSettings(markdown));
  // Once the user picks a style here, a template change leaves it alone.
  const styleChosen = useRef(false);
  const [tab, setTab] = useState<'essentials' | 'details'>('essentials');
  // This is the text as last opened or typed in the raw view. Form edits live in `fields` and are
  // missing here until `patchedText` writes them, so typing in the form does not run the error
  // check again.
  const full = state.source + state.body;
  const errors = useMemo(() => settingsErrors(full), [full]);
  // Text without errors can still be more than the form can hold, so both conditions must be met.
  // The result gates the way back from the raw view.
  const formAvailable = errors.length === 0 && isFrontmatterFormEditable(full);
  const fields = state.fields;
  // Builds on the latest state and not on the one from this render. That matters for the PDF
  // picker, which calls `set` after an await, when other fields may have changed.
  const set = (key: string, value: unknown) =>
    setState((s) => ({ ...s, fields: withField(s.fields, key, value) }));
  // A missing or non-text `templateId` is shown as `article`, without writing that to the fields.
  // If no row has the id, `template` is undefined and the form has no parameter controls.
  const templateId = typeof fields.templateId === 'string' ? fields.templateId : 'article';
  const template = templates.find((row) => row.id === templateId);
  // A parameter whose localized label is empty gets no control. The filter touches only what is
  // shown, not the values in `fields`.
  const params = Object.entries(template?.params ?? {}).filter(([, p]) => localizedText(p.label, zh) !== '');

  // Writes the form's edits into text and opens that text again. Showing the old `source` instead
  // would drop everything typed in the form. `raw` is set after the spread so that it overrides
  // the choice made by `openSettings`.
  const toRaw = () => {
    const text = patchedText(state);
    const next = openSettings(text);
    setState({ ...next, raw: true, wholeDocument: false });
  };
  // Opens the edited text so that `fields` match it. Its button is enabled only while
  // `formAvailable` holds, so the text has no errors and fits the form at this point.
  const toForm = () => {
    const next = openSettings(full);
    setState({ ...next, raw: false, wholeDocument: false });
  };
  // Raw text is passed on exactly as typed, and the Save button is disabled while it has errors.
  // The form path lets `patchedText` put the fields into the document.
  const save = () => {
    if (state.raw) return onSave(full);
    // Authors left blank in the form are not written.
    const authors = state.fields.authors;
    // Filters into a copy, so blank rows stay on screen if the dialog remains open. `{ name: '  '
    // }` is dropped, while a plain string entry or an object without a text `name` is kept as it
    // is. A list of blank names only becomes an empty list.
    const fields = Array.isArray(authors)
      ? {
          ...state.fields,
          authors: authors.filter(
            (a) =>
              typeof (a as { name?: unknown })?.name !== 'string' ||
              (a as { name: string }).name.trim() !== '',
          ),
        }
      : state.fields;
    return onSave(patchedText({ ...state, fields }));
  };

  return (
    <Modal
      hideCloseButton
      isOpen
      size="3xl"
      scrollBehavior="inside"
      classNames={{ ...{ base: 'vyrDialogCard writerSettingsDialog' } }}
      aria-label={t('desktop.writer.documentSettings')}
      onOpenChange={(open) => {
        // The modal is open for as long as it is rendered, so a request to close takes effect only
        // when the parent stops rendering it.
        if (!open) onClose();
      }}
    >
      <ModalContent className="writerSettingsDialog">
        <ModalCornerClose label={t('common.close')} onClose={() => onClose()} />
        <ModalHeader>{t('desktop.writer.documentSettings')}</ModalHeader>
        <ModalBody>
          {state.raw ? (
            <FrontmatterSourceEditor
              state={state}
              errors={errors}
              formAvailable={formAvailable}
              t={t}
              onChange={(source) => setState((s) => ({ ...s, source }))}
            />
          ) : (
            <>
              <label className="vyrField writerSettingsField">
                <span>{t('desktop.writer.titleLabel')}</span>
                <input
                  ref={titleRef}
                  // biome-ignore lint/a11y/noAutofocus: the title is the form's first field
                  autoFocus
                  className="vyrInput"
                  dir="auto"
                  value={typeof fields.title === 'string' ? fields.title : ''}
                  onChange={(e) => set('title', e.target.value)}
                />
              </label>
              {list && (
                <CslPreviewStatus
                  state={{
                    busy: list.busy,
                    error: list.error,
                    recovering: false,
                    // The promise is dropped because the outcome arrives through the store: `busy`
                    // and `error` change there and render this status again.
                    retry: () => void list.loadTemplates(),
                  }}
                  active
                  failureTitle={t('desktop.writer.previewTemplatesUnavailable')}
                  returnFocus={titleRef}
                  t={t}
                />
              )}
              {templates.length > 0 && (
                <label className="vyrField writerSettingsField">
                  <span>{t('desktop.writer.templateLabel')}</span>
                  <select
                    className="vyrInput"
                    value={templateId}
                    onChange={(e) => {
                      const next = templates.find((row) => row.id === e.target.value);
                      // Without a matching row there are no defaults to apply, so the fields and
                      // the tab stay as they were.
                      if (!next) return;
                      // The new template can have quite different parameters, so its display
                      // starts at the essentials. The update below passes all rows, since the old
                      // template's defaults are needed to tell a followed value from the
                      // document's own.
                      setTab('essentials');
                      // A style or language that only followed the old template follows the new one.
                      setState((s) => ({
                        ...s,
                        fields: applyTemplateDefaults(
                          s.fields,
                          templates as Parameters<typeof applyTemplateDefaults>[1],
                          next as Parameters<typeof applyTemplateDefaults>[2],
                          uiLang,
                          styleChosen.current,
                        ),
                      }));
                    }}
                  >
                    {templates.map((row) => (
                      <option key={row.id} value={row.id}>
                        {localizedText(row.name, zh) || row.id}
                      </option>
                    ))}
                  </select>
                </label>
              )}
              <div className="vyrField writerSettingsField writerCitationPicker">
                <span>{t('desktop.writer.citationStyle')}</span>
                <CitationStylePicker
                  value={
                    typeof fields.style === 'string' && fields.style
                      ? fields.style
                      : templateDefaults(template as Parameters<typeof templateDefaults>[0], uiLang).style
                  }
                  onChange={(styleId) => {
                    // Marked even when the picked style equals the template's default. Picking
                    // `apa` under an `apa` template therefore still counts as a choice and
                    // survives a later template change.
                    styleChosen.current = true;
                    // Before this, a document without a style only shows the template's default in
                    // the picker; the field is first written here.
                    set('style', styleId);
                  }}
                  active={!state.raw}
                  t={t}
                />
              </div>
              <div className="vyrField writerSettingsField">
                <span>{t('desktop.writer.authorsLabel')}</span>
                <ManuscriptAuthors
                  meta={fields}
                  label={t('desktop.writer.authorsLabel')}
                  busy={false}
                  t={t}
                  onChange={(authors) =>
                    setState((s) => {
                      // The list goes under `authors`; the legacy `author` key goes.
                      const { author: _legacy, ...rest } = s.fields;
                      // `authors` comes after the spread, so it replaces an earlier list. Both
                      // keys change in one update, so no state holds the new list beside the old
                      // `author` entry.
                      return { ...s, fields: { ...rest, authors } };
                    })
                  }
                />
              </div>
              <Switch
                isSelected={resolveBlindReview(fields, template)}
                onValueChange={(on) => set('blindReview', on)}
              >
                {t('desktop.writer.blindReview')}
              </Switch>
              {template?.origin === 'user' && resolveBlindReview(fields, template) && (
                <p className="text-tiny">{t('desktop.writer.blindCustom')}</p>
              )}
              <label className="vyrField writerSettingsField">
                <span>{t('desktop.writer.wordGoal')}</span>
                <input
                  className="vyrInput"
                  type="number"
                  min={0}
                  step={500}
                  inputMode="numeric"
                  placeholder={t('desktop.writer.wordGoalPlaceholder')}
                  value={typeof fields.wordGoal === 'number' && fields.wordGoal !== 0 ? fields.wordGoal : ''}
                  onChange={(e) => set('wordGoal', wordGoalOf(e.target.value) || '')}
                />
              </label>
              {(() => {
                // Used by the tabbed and the plain layout alike, so a parameter reads and stores
                // its value the same way in both.
                const field = ([name, param]: (typeof params)[number]) => (
                  <TemplateParamField
                    key={name}
                    name={name}
                    param={param}
                    fields={fields}
                    set={set}
                    zh={zh}
                    manuscriptId={manuscriptId}
                    t={t}
                  />
                );
                // Only `setup: true` makes a parameter essential. A missing flag counts as a
                // detail, so each parameter lands in exactly one group.
                const essentials = params.filter(([, param]) => param.setup === true);
                const details = params.filter(([, param]) => param.setup !== true);
                // Tabs appear only when both groups have entries. With three essentials and no
                // details, all three show in one block whatever `tab` holds, so a tab left over
                // from another template cannot hide them. Without parameters nothing is drawn.
                if (essentials.length === 0 || details.length === 0)
                  return params.length > 0 ? (
                    <div className="writerSettingsParams">{params.map(field)}</div>
                  ) : null;
                const shown = tab === 'essentials' ? essentials : details;
                return (
                  <div className="writerSettingsTabs flex flex-col gap-2">
                    <Tabs
                      size="sm"
                      variant="solid"
                      radius="full"
                      aria-label={t('desktop.writer.documentSettings')}
                      selectedKey={tab}
                      onSelectionChange={(key) => setTab(key === 'details' ? 'details' : 'essentials')}
                    >
                      <Tab key="essentials" title={t('desktop.writer.documentSettingsTabEssentials')} />
                      <Tab key="details" title={t('desktop.writer.documentSettingsTabDetails')} />
                    </Tabs>
                    <p className="text-tiny text-default-500">
                      {t(
                        tab === 'essentials'
                          ? 'desktop.writer.documentSettingsCoverHint'
                          : 'desktop.writer.documentSettingsDetailsHint',
                      )}
                    </p>
                    <div className="writerSettingsParams">{shown.map(field)}</div>
                  </div>
                );
              })()}
            </>
          )}
        </ModalBody>
        <ModalFooter className="writerSettingsFooter">
          {state.raw ? (
            <Button variant="light" isDisabled={!formAvailable} onPress={toForm}>
              {t('desktop.writer.documentSettingsBack')}
            </Button>
          ) : (
            <Button variant="light" onPress={toRaw}>
              {t('desktop.writer.documentSettingsRaw')}
            </Button>
          )}
          <span className="flex-1" />
          <Button variant="light" onPress={onClose}>
            {t('common.cancel')}
          </Button>
          <Button
            color="primary"
            className="writerSettingsSave"
            isDisabled={state.raw && errors.length > 0}
            onPress={save}
          >
            {t('common.save')}
          </Button>
        </ModalFooter>
      </ModalContent>
    </Modal>
  );
}
