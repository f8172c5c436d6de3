/*
 * Shows the dialog that collects the format, encoding and content switches of a library export and
 * runs it through the caller's export function. Each control sends a patch through one updater,
 * which also wipes the result of the previous attempt. Pressing export hands the current options
 * to a runner whose outcome decides what happens next: a saved file closes the dialog, a canceled
 * save leaves it open with a status line, and a thrown failure appears as an alert. While the
 * export runs, the busy flag disables the controls and blocks closing.
 */
import { Button, ModalBody, ModalFooter, Radio, RadioGroup, Switch } from '@heroui/react';
import { useRef, useState } from 'react';
import { ErrorDetailsAction } from '../../kit/errors/ErrorDetailsAction.tsx';
import { describeError, hasUsefulDetails } from '../../kit/errors/errorPresentation.ts';
import type { Translate } from '../../kit/i18n/translator.ts';
import { DialogFrame } from '../../kit/ui/DialogFrame.tsx';
import {
  createExportRunner,
  DEFAULT_EXPORT_OPTIONS,
  type ExportEncoding,
  type ExportFormat,
  type ExportOptions,
} from './libraryExportActions.ts';

const K = 'desktop.exportLibrary.';
/**
 * Pairs each format value with its segment of the translation key, since the two differ:
 * `csl-json` is looked up as `desktop.exportLibrary.format.cslJson`, and its hint as
 * `desktop.exportLibrary.format.cslJsonHint`. A new format needs both texts.
 */
const FORMATS: readonly [ExportFormat, string][] = [
  ['bibtex', 'bibtex'],
  ['ris', 'ris'],
  ['csl-json', 'cslJson'],
  ['zotero-rdf', 'zoteroRdf'],
  ['csv', 'csv'],
];
const ENCODINGS: readonly [ExportEncoding, string][] = [
  ['utf-8', 'UTF-8'],
  ['utf-16le', 'UTF-16LE'],
  ['windows-1252', 'Windows-1252'],
];
/**
 * Each entry is both a boolean field of the export options and the end of its translation keys,
 * with `Hint` added for the line below the switch.
 */
const SWITCHES = ['includeNotes', 'includeFiles', 'useJournalAbbreviation'] as const;

export interface ExportLibraryDialogProps {
  onClose(): void;
  onExport(options: ExportOptions): unknown;
  t: Translate;
}

/** Exports the whole library in a chosen format and encoding through the host's save dialog. */
export function ExportLibraryDialog({ onClose, onExport, t }: ExportLibraryDialogProps) {
  // The defaults are copied so that the dialog's state is an object of its own, apart from the
  // shared constant.
  const [options, setOptions] = useState<ExportOptions>({ ...DEFAULT_EXPORT_OPTIONS });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const [canceled, setCanceled] = useState(false);
  // The ref keeps the runner of the first render for as long as the dialog is mounted. A new
  // runner on each render would not know of an export that an earlier one had started.
  const runner = useRef(createExportRunner()).current;
  const errorRef = useRef<HTMLDivElement | null>(null);

  const change = (patch: Partial<ExportOptions>) => {
    if (busy) return;
    // Merging into the current state rather than the rendered `options` keeps both changes when
    // two patches arrive before the next render. An old failure or cancel notice no longer fits
    // the new options, so both are cleared.
    setOptions((current) => ({ ...current, ...patch }));
    setError(null);
    setCanceled(false);
  };
  const close = () => {
    // The footer's cancel button and the frame both close through here, so neither can unmount the
    // dialog during an export.
    if (!busy) onClose();
  };
  const exportNow = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    setCanceled(false);
    try {
      const outcome = await runner.run(options, onExport);
      // An `ignored` outcome matches neither branch, so the dialog stays open without a notice.
      if (outcome === 'saved') onClose();
      else if (outcome === 'canceled') setCanceled(true);
    } catch (failure) {
      setError(failure);
      // The alert is mounted only once React has rendered the new error, so the ref is still empty
      // here. Waiting a frame lets the element appear before it is scrolled into view inside the
      // scrolling body.
      requestAnimationFrame(() => errorRef.current?.scrollIntoView?.({ block: 'nearest' }));
    } finally {
      setBusy(false);
    }
  };
  const presentation = error ? describeError(error, t) : null;
  const chosen = FORMATS.find(([format]) => format === options.format)?.[1] ?? 'bibtex';
  const encodingLabel = ENCODINGS.find(([encoding]) => encoding === options.encoding)?.[1] ?? 'UTF-8';

  return (
    <DialogFrame
      t={t}
      title={t(`${K}title`)}
      subtitle={t(`${K}subtitle`)}
      size="lg"
      scrollInside
      locked={busy}
      onClose={close}
      marks={{ 'data-export-library': true }}
    >
      <ModalBody className="flex flex-col gap-4">
        <RadioGroup
          size="sm"
          label={t(`${K}format`)}
          value={options.format}
          onValueChange={(value) => change({ format: value as ExportFormat })}
          isDisabled={busy}
          description={t(`${K}format.${chosen}Hint`)}
        >
          {FORMATS.map(([format, key]) => (
            <Radio key={format} value={format}>
              {t(`${K}format.${key}`)}
            </Radio>
          ))}
        </RadioGroup>
        <details className="text-small">
          <summary>{t(`${K}advanced`, { encoding: encodingLabel })}</summary>
          <RadioGroup
            size="sm"
            className="mt-2"
            label={t(`${K}encoding`)}
            value={options.encoding}
            onValueChange={(value) => change({ encoding: value as ExportEncoding })}
            isDisabled={busy}
            description={t(
              options.encoding === 'windows-1252' ? `${K}legacyEncodingHint` : `${K}encodingHint`,
            )}
          >
            {ENCODINGS.map(([encoding, label]) => (
              <Radio key={encoding} value={encoding}>
                {label}
              </Radio>
            ))}
          </RadioGroup>
        </details>
        <fieldset className="flex flex-col gap-2">
          <legend className="mb-1 text-small font-medium">{t(`${K}options`)}</legend>
          {SWITCHES.map((key) => (
            <div key={key} className="flex flex-col">
              <Switch
                size="sm"
                isSelected={options[key]}
                onValueChange={(value) => change({ [key]: value })}
                isDisabled={busy}
              >
                {t(`${K}${key}`)}
              </Switch>
              <span className="ps-12 text-tiny text-default-500">{t(`${K}${key}Hint`)}</span>
            </div>
          ))}
        </fieldset>
        <p className="text-tiny text-default-500">{t(`${K}saveHint`)}</p>
        {(busy || canceled) && (
          <p role="status" className="text-small text-default-600">
            {t(busy ? `${K}exporting` : `${K}saveCanceled`)}
          </p>
        )}
        {presentation && (
          <div ref={errorRef} role="alert" data-export-error className="flex flex-col gap-1 text-small">
            <p className="text-danger">{presentation.title}</p>
            {presentation.hint && <p className="text-tiny text-default-500">{presentation.hint}</p>}
            {hasUsefulDetails(presentation) && <ErrorDetailsAction details={presentation.details} t={t} />}
          </div>
        )}
      </ModalBody>
      <ModalFooter>
        <Button variant="light" isDisabled={busy} onPress={close}>
          {t('common.cancel')}
        </Button>
        <Button color="primary" isLoading={busy} onPress={() => void exportNow()}>
          {t(`${K}export`)}
        </Button>
      </ModalFooter>
    </DialogFrame>
  );
}
