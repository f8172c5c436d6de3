/*
 * Collects the title, template, blind review and setup values for a new manuscript and hands them
 * to the caller through `onCreate`. One form state feeds the fields; it starts from a recovery
 * draft and is passed back to `useRecoveryDraft` under the same key. The chosen template is looked
 * up in the shared template list by id, and its parameters decide which setup fields appear.
 * Creation runs through a busy gate, and closing is refused until it settles. While the template
 * market is open it renders in place of the form, whose state stays mounted here.
 */
import { Button, ModalBody, ModalFooter, Spinner, Switch } from '@heroui/react';
import { Check, ChevronDown } from 'lucide-react';
import { type RefObject, useId, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { createBusyGate } from '../../../src/shared/async/busyGate.ts';
import { normalizeStyleId } from '../../kit/citations/cslStyleIds.ts';
import { ErrorDetailsAction } from '../../kit/errors/ErrorDetailsAction.tsx';
import {
  describeError,
  type ErrorPresentation,
  hasUsefulDetails,
} from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import {
  useLibraryStore,
  usePageServices,
  usePrefsStore,
  useWriterStore,
} from '../../kit/services/PageServicesContext.tsx';
import { readRecoveryDraft, useRecoveryDraft } from '../../kit/services/useRecoveryDraft.ts';
import { templateListFor, useTemplateListLoad } from '../stores/templateList.ts';
import { CitationStylePicker } from './CitationStylePicker.tsx';
import { ManuscriptAuthors } from './ManuscriptAuthors.tsx';
import {
  buildCreateInput,
  formFromDraft,
  localizedText,
  type NewManuscriptFormState,
  resolveBlindReview,
  setupParams,
  shownParamValue,
  type TemplateParam,
  templateDefaults,
} from './newManuscriptInput.ts';
import { TemplateMarketDialog } from './TemplateMarketDialog.tsx';
import './writerDialogs.css';
import { DialogFrame } from '../../kit/ui/DialogFrame.tsx';

export interface NewManuscriptDialogProps {
  onClose(): void;
  /**
   * A refusal may come back as `ok: false` or as a rejected promise; `create` turns both into the
   * same kind of error message.
   */
  onCreate(input: ReturnType<typeof buildCreateInput>): Promise<{ ok: boolean; error?: string }>;
  t: Translate;
  returnFocusRef?: RefObject<HTMLElement | null>;
}

/** The first visible text box of the writer's main area, else its first visible button. */
function writerFocusTarget(): HTMLElement | null {
  // Without the main area there is nothing to focus, and null tells callers to fall back or try
  // again.
  const main = document.getElementById('vyr-main');
  if (!main) return null;
  // An element that is not laid out has no client rects. The `closest` test also drops elements
  // whose ancestor is inert or hidden from assistive technology, since focus there would be lost
  // to the user.
  const visible = (el: HTMLElement) =>
    el.getClientRects().length > 0 && !el.closest('[inert], [aria-hidden="true"]');
  const boxes = [...main.querySelectorAll<HTMLElement>('[role="textbox"][contenteditable="true"], textarea')];
  return boxes.find(visible) ?? [...main.querySelectorAll<HTMLElement>('button')].find(visible) ?? null;
}

/** The form that starts a manuscript: title, template (with the market), blind review and setup values. */
export default function NewManuscriptDialog({
  onClose,
  onCreate,
  t,
  returnFocusRef,
}: NewManuscriptDialogProps) {
  const services = usePageServices();
  const uiLang = usePrefsStore((s) => s.prefs?.uiLang ?? 'en');
  const zh = uiLang.startsWith('zh');
  const folderMissing = useLibraryStore((s) => s.folderMissing);
  const listError = useWriterStore((s) => s.listError);
  // The market reloads this same list through `onInstalled`, so a template installed there can be
  // found in `rows` here.
  const list = templateListFor(services.bridge);
  useTemplateListLoad(list);
  const rows = useStore(list, (s) => s.templates);
  const listFailure = useStore(list, (s) => s.error);
  // The initializer function runs on the first render only, so the draft is read once and later
  // renders keep what the user typed.
  const [form, setForm] = useState<NewManuscriptFormState>(() =>
    formFromDraft(readRecoveryDraft(services, 'manuscriptForm')),
  );
  const [creating, setCreating] = useState(false);
  const [createError, setCreateError] = useState<ErrorPresentation | null>(null);
  const [marketOpen, setMarketOpen] = useState(false);
  // One gate for the life of the dialog. `runner.pending` is read live, while `creating` changes
  // only with the next render, so the guards below test both.
  const runner = useMemo(() => createBusyGate(), []);
  const titleRef = useRef<HTMLInputElement | null>(null);
  const localReturn = useRef<HTMLElement | null>(null);
  // A ref rather than state, because `close` needs the current value and no rendering depends on
  // it.
  const created = useRef(false);
  const id = useId();
  useRecoveryDraft('manuscriptForm', form);

  // Either store can report the missing folder, and one report is enough to block creation.
  const reachable = !folderMissing && listError !== 'LIBRARY_FOLDER_MISSING';
  // Undefined when the form's id matches no row, for example before the list has loaded; the
  // helpers that take `template` have to accept that.
  const template = rows.find((row) => row.id === form.templateId);
  // The switch shows this resolved value, not the raw metadata. Toggling it writes `blindReview`
  // into the metadata, from which it is resolved again.
  const blind = resolveBlindReview(form.metadata, template);
  // The missing folder outranks a creation error and hides it while it lasts.
  const shownError = reachable ? createError : describeError('LIBRARY_FOLDER_MISSING', t);
  // The updater works on the latest form, so two changes made before a render are both kept. Only
  // the given key is replaced: setting `mode` leaves `authors` as it was.
  const setMeta = (key: string, value: unknown) =>
    setForm((f) => ({ ...f, metadata: { ...f.metadata, [key]: value } }));

  const close = () => {
    // Closing midway would drop the place where the result or error is shown, so the request is
    // ignored until creation settles.
    if (creating || runner.pending) return;
    onClose();
    const after = created.current ? writerFocusTarget() : null;
    // Focus moves one frame after `onClose`, giving the dialog time to go away first. After a
    // successful creation the writer's own target wins over the element that had opened the
    // dialog.
    requestAnimationFrame(() => (after ?? (returnFocusRef ?? localReturn).current)?.focus());
  };

  const create = async () => {
    // The create button stays pressable while busy, and Enter in the title box bypasses its
    // disabled state, so each condition has to be checked here as well.
    if (creating || runner.pending || !reachable) return;
    // Built before the first await, so the request carries the form as it was when the user
    // confirmed.
    const input = buildCreateInput(form, template, {
      uiLang,
      placeholder: t('desktop.writer.titlePlaceholder'),
      normalizeStyle: normalizeStyleId,
    });
    setCreating(true);
    setCreateError(null);
    try {
      // The gate's own result only tells whether the task ran, so the answer is carried out of the
      // callback in this variable.
      let answer: { ok: boolean; error?: string } | undefined;
      const ran = await runner.run(async () => {
        answer = await onCreate(input);
      });
      // No answer means the gate did not run the task; leaving quietly avoids reporting a failure
      // that never happened.
      if (!ran || !answer) return;
      if (answer.ok) {
        // Set before `onClose`, so any later pass through `close` already treats the manuscript as
        // created.
        created.current = true;
        onClose();
        // The new manuscript's editor mounts after the list refresh; focus goes there once it shows.
        const started = performance.now();
        // Retries once per frame until a target shows or 3000 ms have passed, about 180 tries at
        // 60 frames a second. The limit keeps the loop from running on when no target ever
        // appears.
        const land = () => {
          const target = writerFocusTarget();
          if (target) target.focus();
          else if (performance.now() - started < 3000) requestAnimationFrame(land);
        };
        requestAnimationFrame(land);
        return;
      }
      // `{ ok: false, error: 'X' }` is described from 'X'; a refusal without an error uses the
      // translated general message. The form stays open with its values for another try.
      setCreateError(describeError(answer.error ?? t('desktop.writer.createFailed'), t));
    } catch (error) {
      setCreateError(describeError(error, t));
    } finally {
      // Runs on the early return, success and failure alike, so the fields cannot stay locked.
      setCreating(false);
    }
  };

  // `mode` is pulled out because it is shown in the main form; the remaining parameters wait under
  // the advanced section. With keys `mode`, `author` and `keywords`, the last two go into
  // `otherParams`.
  const params = setupParams(template);
  const modeParam = params.find(([key]) => key === 'mode');
  const otherParams = params.filter(([key]) => key !== 'mode');
  // A parameter without a usable label is shown under its key, so no field is left unnamed.
  const paramField = (key: string, param: TemplateParam) => {
    const label = localizedText(param.label, zh) || key;
    // Both spellings use the authors editor and store under `authors`, whichever key the template
    // declares.
    if (key === 'author' || key === 'authors') {
      return (
        <div key={key} className="vyrField">
          <span>{label}</span>
          <ManuscriptAuthors
            meta={form.metadata}
            label={label}
            busy={creating}
            t={t}
            onChange={(authors) => setMeta('authors', authors)}
          />
        </div>
      );
    }
    // Only a string parameter with options becomes a select. Others get a text input, so an edited
    // value is stored as a string whatever type the parameter declares.
    return (
      // biome-ignore lint/a11y/noLabelWithoutControl: the label wraps the select or the input below
      <label key={key} className="vyrField">
        <span>{label}</span>
        {param.type === 'string' && param.options ? (
          <select
            className="vyrInput"
            disabled={creating}
            value={shownParamValue(key, param, form.metadata)}
            onChange={(event) => setMeta(key, event.target.value)}
          >
            {param.options.map((option) => (
              <option key={String(option)} value={String(option)}>
                {localizedText(param.optionLabels?.[String(option)], zh) || String(option)}
              </option>
            ))}
          </select>
        ) : (
          <input
            className="vyrInput"
            dir="auto"
            readOnly={creating}
            value={shownParamValue(key, param, form.metadata)}
            onChange={(event) => setMeta(key, event.target.value)}
          />
        )}
      </label>
    );
  };

  // This return must stay below the hooks, which have to run in the same order on each render.
  // Since only the output changes, the typed form is still there when the market closes.
  if (marketOpen) {
    return (
      <TemplateMarketDialog
        t={t}
        zh={zh}
        returnFocusRef={returnFocusRef ?? titleRef}
        onClose={() => setMarketOpen(false)}
        onInstalled={() => list.getState().loadTemplates({ throwOnError: true })}
        onSelect={(row) => {
          // Only the id is stored; the template itself is then resolved from `rows`, which is why
          // the market reloads the list before it hands over a newly installed row.
          setForm((f) => ({ ...f, templateId: row.id }));
          setMarketOpen(false);
        }}
      />
    );
  }

  // An id that matches no row shows as an empty, disabled option in the template select, so the
  // browser does not display the first template as if it were chosen. While creating, text inputs
  // turn read-only and selects are disabled.
  return (
    <DialogFrame
      t={t}
      title={t('desktop.writer.newManuscript')}
      titleId={`${id}-title`}
      size="lg"
      scrollInside
      locked={creating}
      onClose={close}
      className="newManuscriptDialog"
    >
      <ModalBody>
        <label className="vyrField">
          <span>{t('desktop.writer.titleLabel')}</span>
          <input
            ref={titleRef}
            // biome-ignore lint/a11y/noAutofocus: the title is the dialog's first field
            autoFocus
            className="vyrInput"
            dir="auto"
            placeholder={t('desktop.writer.titlePlaceholder')}
            readOnly={creating}
            value={form.title}
            onChange={(event) => {
              // Covers the moment between the start of creation and the render that makes the box
              // read-only.
              if (creating || runner.pending) return;
              setForm((f) => ({ ...f, title: event.target.value }));
              setCreateError(null);
            }}
            onKeyDown={(event) => {
              // During input method composition Enter confirms the candidate text, as when typing
              // Chinese, and must not submit a half-written title.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                event.preventDefault();
                void create();
              }
            }}
          />
        </label>
        {creating && <p role="status">{t('desktop.writer.saving')}</p>}
        {shownError && (
          <div role="alert" className="flex flex-col gap-1 text-small" data-new-manuscript-error>
            <p className="text-danger">{shownError.title}</p>
            {shownError.hint && <p className="text-tiny text-default-500">{shownError.hint}</p>}
            {!reachable && (
              <Button
                size="sm"
                variant="light"
                onPress={() =>
                  void services.writerStore
                    .getState()
                    .refreshList()
                    .then(() => setCreateError(null))
                }
              >
                {t('error.tryAgain')}
              </Button>
            )}
            {hasUsefulDetails(shownError) && <ErrorDetailsAction details={shownError.details} t={t} />}
          </div>
        )}
        {listFailure && (
          <div role="status" className="text-small">
            <p>{t('desktop.writer.previewTemplatesUnavailable')}</p>
            <Button size="sm" variant="light" onPress={() => void list.getState().loadTemplates()}>
              {t('error.tryAgain')}
            </Button>
          </div>
        )}
        <div className="newManuscriptTemplateHead">
          {rows.length > 0 && <span id={`${id}-template`}>{t('desktop.writer.templateLabel')}</span>}
          <Button size="sm" variant="light" isDisabled={creating} onPress={() => setMarketOpen(true)}>
            {t('desktop.writer.templateBrowse')}
          </Button>
        </div>
        {rows.length > 0 && (
          <>
            <select
              className="vyrInput"
              aria-labelledby={`${id}-template`}
              disabled={creating}
              value={template ? form.templateId : ''}
              onChange={(event) => setForm((f) => ({ ...f, templateId: event.target.value }))}
            >
              {!template && <option value="" disabled />}
              {rows.map((row) => (
                <option key={row.id} value={row.id}>
                  {localizedText(row.name, zh) || row.id}
                </option>
              ))}
            </select>
            {template && (
              <p className="text-tiny text-default-500">{localizedText(template.description, zh)}</p>
            )}
          </>
        )}
        <Switch isSelected={blind} isDisabled={creating} onValueChange={(on) => setMeta('blindReview', on)}>
          {t('desktop.writer.blindReview')}
        </Switch>
        {template?.origin === 'user' && blind && (
          <p className="text-tiny">{t('desktop.writer.blindCustom')}</p>
        )}
        {modeParam && paramField(modeParam[0], modeParam[1])}
        <div className="newManuscriptAdvanced">
          <Button
            size="sm"
            variant="light"
            aria-expanded={form.moreOptions}
            aria-controls={`${id}-advanced`}
            endContent={
              <ChevronDown
                size={14}
                aria-hidden="true"
                className={form.moreOptions ? 'rotate-180 transition-transform' : 'transition-transform'}
              />
            }
            onPress={() => setForm((f) => ({ ...f, moreOptions: !f.moreOptions }))}
          >
            {t('desktop.writer.templateAdvanced')}
          </Button>
          {form.moreOptions && (
            <div id={`${id}-advanced`} className="newManuscriptAdvancedBody flex flex-col gap-3">
              <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
                {otherParams.map(([key, param]) => paramField(key, param))}
              </div>
              <div className="vyrField">
                <span>{t('desktop.writer.citationStyle')}</span>
                <CitationStylePicker
                  value={form.chosenStyle ?? templateDefaults(template, uiLang).style}
                  onChange={(styleId) => setForm((f) => ({ ...f, chosenStyle: styleId }))}
                  disabled={creating}
                  active={form.moreOptions && !marketOpen}
                  t={t}
                />
              </div>
            </div>
          )}
        </div>
      </ModalBody>
      <ModalFooter>
        <Button variant="light" onPress={close}>
          {t('common.cancel')}
        </Button>
        <Button
          color="primary"
          className="newManuscriptCreate"
          isDisabled={!reachable}
          aria-busy={creating || undefined}
          startContent={
            creating ? <Spinner size="sm" color="current" /> : <Check size={16} aria-hidden="true" />
          }
          onPress={() => void create()}
        >
          {t('desktop.writer.create')}
        </Button>
      </ModalFooter>
    </DialogFrame>
  );
}
