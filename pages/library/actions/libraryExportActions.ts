/*
 * Renders citations and bibliographies through the local server, copies text to the clipboard and
 * exports references, telling the user the outcome in toasts. The style and language are settled
 * once, when the actions are built, and the render calls share them. Citation and bibliography
 * operations turn their failures into toasts, whereas the dialog export throws. Its natural
 * partner is the runner at the end, which takes an exporter function, ignores a second run while
 * one is going and turns the thrown cancel marker into a plain result.
 */
import { localDateStamp } from '../../../src/shared/localDateStamp.ts';
import { errorWords } from '../../kit/errors/errorPresentation.ts';
import {
  requestLocalServer,
  resolveCitationLanguage,
  serverConnection,
} from '../../kit/services/localServer.ts';
import type { ToastCard, ToastSeverity, ToastWords } from '../../kit/services/toasts.ts';
import { trackEvent } from '../../kit/services/usageAnalytics.ts';
import type { ServerInfo } from '../../kit/stores/libraryTypes.ts';
import { copyBibtex } from './copyBibtex.ts';
import { exportSelection, type SelectionExportFormat } from './exportSelection.ts';

export type ExportFormat = 'bibtex' | 'ris' | 'csl-json' | 'zotero-rdf' | 'csv';
export type ExportEncoding = 'utf-8' | 'utf-16le' | 'windows-1252';

export interface ExportOptions {
  format: ExportFormat;
  encoding: ExportEncoding;
  includeNotes: boolean;
  includeFiles: boolean;
  useJournalAbbreviation: boolean;
  itemIds?: string[];
}

/**
 * The freeze stops one caller from changing the defaults for the next. `itemIds` is left out, so
 * the defaults name no particular items.
 */
export const DEFAULT_EXPORT_OPTIONS: Readonly<ExportOptions> = Object.freeze({
  format: 'bibtex',
  encoding: 'utf-8',
  includeNotes: false,
  includeFiles: false,
  useJournalAbbreviation: false,
});

/** The marker a closed save dialog of the library export throws. */
export const EXPORT_CANCELED = '__CANCELED__';

export interface LibraryExportPorts {
  server: ServerInfo | null;
  preferences: { citationStyle?: string; citationLocale?: string; uiLang?: string };
  openExportLibraryDialog(): void;
  pushToast(message: ToastWords, severity?: ToastSeverity): void;
  pushToastRich(card: ToastCard): void;
  bridge: {
    libraryBibtex(ids: string[]): Promise<unknown>;
    exportLibrary(input: unknown): Promise<unknown>;
    saveTextFile(input: { suggestedName: string; content: string }): Promise<unknown>;
  };
  clipboard?: { writeText(text: string): Promise<void> };
  fetcher?: typeof fetch;
  today?: () => Date;
}

type Ids = readonly string[];
type Answer = Record<string, unknown> | null | undefined;

/**
 * A missing, non-numeric, NaN or infinite count becomes 0, so the summary toast gets a finite
 * number whatever the bridge answered.
 */
const countOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * An answer is refused when `ok` is exactly false or when it carries a non-empty error text. `{
 * ok: false }` throws 'IO_ERROR' and `{ error: 'DISK_FULL' }` throws 'DISK_FULL', while null,
 * undefined and an answer without either mark pass.
 */
const failIfRefused = (answer: Answer) => {
  if (answer?.ok === false || (typeof answer?.error === 'string' && answer.error))
    throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'IO_ERROR');
};

/** The file name of a saved bibliography: count, style slug and local date. */
export function bibliographyFileName(count: number, style: string, date: Date): string {
  // Each run of other characters becomes one hyphen, which keeps slashes and spaces out of the
  // file name: 'my style/v2' gives 'my-style-v2'.
  const slug = style.replace(/[^A-Za-z0-9_-]+/g, '-');
  return `vyr-bibliography-${count}-${slug}-${localDateStamp(date)}.txt`;
}

/** The copy and export operations of the library window, built for the current server and preferences. */
export function createLibraryExportActions(ports: LibraryExportPorts) {
  const { pushToast } = ports;
  // A blank preference trims to an empty string, which `||` replaces and `??` would keep. The
  // value is fixed from here on, so a changed preference needs newly built actions.
  const style = ports.preferences.citationStyle?.trim() || 'apa';
  const lang = resolveCitationLanguage(
    ports.preferences.citationLocale ?? '',
    ports.preferences.uiLang ?? '',
  );
  // Looked up at each use and not once at the start; it gives undefined where neither the port nor
  // the platform offers a clipboard.
  const clipboard = () => ports.clipboard ?? globalThis.navigator?.clipboard;
  const actionFailed = (error: unknown) =>
    pushToast({ key: 'desktop.table.actionFailed', vars: { message: errorWords(error) } }, 'danger');

  const render = async (kind: 'citation' | 'bibliography', ids: Ids): Promise<string> => {
    const answer = await requestLocalServer(
      {
        ...serverConnection(ports.server),
        path: `/render/${kind}`,
        method: 'POST',
        body: { itemIds: [...ids], style, lang, format: 'text' },
      },
      ports.fetcher,
    );
    // The server answers under a key named like the path, so `kind` serves for both. An answer
    // without text there counts as empty text, not as a failure.
    return typeof answer[kind] === 'string' ? (answer[kind] as string) : '';
  };

  // With `localFailure` the clipboard error goes back to the caller and no toast appears here;
  // otherwise the error ends in a toast and the promise still resolves. The success toast comes
  // only after the write has finished.
  async function copy(text: string, successKey?: string, options: { localFailure?: boolean } = {}) {
    try {
      const target = clipboard();
      if (!target) throw new Error('CLIPBOARD_UNAVAILABLE');
      await target.writeText(text);
    } catch (error) {
      if (options.localFailure) throw error;
      pushToast({ key: 'desktop.clipboard.failed' }, 'danger');
      return;
    }
    pushToast({ key: successKey ?? 'desktop.copiedToClipboard' }, 'success');
  }

  const exportIds = (format: SelectionExportFormat) => (ids: Ids) =>
    exportSelection(ids, format, {
      exportLibrary: (input) => ports.bridge.exportLibrary(input),
      showToast: pushToast,
    });

  return {
    copy,
    async copyCitation(ids: Ids, options: { localFailure?: boolean } = {}) {
      if (ids.length === 0) return;
      try {
        // `localFailure` is forced on, so a clipboard error reaches the catch below like a render
        // error does. Without it `copy` would show its own toast and return normally, and a caller
        // asking for local failures would never hear of it.
        await copy(await render('citation', ids), undefined, { localFailure: true });
      } catch (error) {
        if (options.localFailure) throw error;
        actionFailed(error);
      }
    },
    async copyBibliography(ids: Ids) {
      if (ids.length === 0) return;
      let text: string;
      try {
        text = await render('bibliography', ids);
      } catch (error) {
        actionFailed(error);
        return;
      }
      // Stays outside the try because `copy` reports its own clipboard failures; only a failed
      // render leads to the general action toast.
      await copy(text);
    },
    copyBibtex: (ids: Ids) =>
      copyBibtex(ids, {
        libraryBibtex: (list) => ports.bridge.libraryBibtex(list),
        clipboard: clipboard(),
        showToast: pushToast,
      }),
    exportBibtexFile: exportIds('bibtex'),
    exportRisFile: exportIds('ris'),
    exportCsv: exportIds('csv'),
    async exportBibliographyFile(ids: Ids) {
      if (ids.length === 0) return;
      try {
        const text = await render('bibliography', ids);
        const answer = (await ports.bridge.saveTextFile({
          suggestedName: bibliographyFileName(ids.length, style, (ports.today ?? (() => new Date()))()),
          content: `${text.trim()}\n`,
        })) as Answer;
        // Refusal is tested before cancellation, so an answer marked both ways is reported as a
        // failure. A plain cancel then ends quietly, with no toast.
        failIfRefused(answer);
        if (answer?.canceled === true) return;
        pushToast({ key: 'desktop.table.exported', vars: { count: ids.length } }, 'success');
      } catch (error) {
        actionFailed(error);
      }
    },
    async exportLibraryFromDialog(options: ExportOptions) {
      const answer = (await ports.bridge.exportLibrary({ ...options })) as Answer;
      failIfRefused(answer);
      // Cancellation travels as an error because a normal return means a finished export; the
      // runner below recognises the marker by its message.
      if (answer?.canceled === true) throw new Error(EXPORT_CANCELED);
      trackEvent('library_export');
      // A finished export may still list files that failed. Two entries give a warning toast with
      // count 2, and an empty or absent list gives a success toast.
      const fileErrors = Array.isArray(answer?.fileErrors) ? answer.fileErrors : [];
      ports.pushToastRich({
        title: {
          key: 'desktop.exportLibrary.done',
          vars: {
            count: countOf(answer?.itemsExported),
            files: countOf(answer?.filesExported),
            notes: countOf(answer?.notesExported),
          },
        },
        ...(fileErrors.length > 0
          ? {
              description: { key: 'desktop.exportLibrary.fileErrors', vars: { count: fileErrors.length } },
              severity: 'warning' as const,
            }
          : { severity: 'success' as const }),
      });
    },
    onOpenExportLibraryDialog: () => ports.openExportLibraryDialog(),
  };
}

export type LibraryExportActions = ReturnType<typeof createLibraryExportActions>;

/** One library export at a time; answers how the run ended. */
export function createExportRunner() {
  let pending = false;
  return {
    get pending() {
      return pending;
    },
    async run(
      options: ExportOptions,
      exporter: (options: ExportOptions) => unknown,
    ): Promise<'saved' | 'canceled' | 'ignored'> {
      if (pending) return 'ignored';
      // Set before the first await, so a second call made straight after the first already finds
      // it true and gets 'ignored'.
      pending = true;
      try {
        await exporter({ ...options });
        return 'saved';
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // Only the cancel marker becomes a result; any other error goes on to the caller.
        if (message === EXPORT_CANCELED) return 'canceled';
        throw error;
      } finally {
        // Runs after success, cancel and failure alike; otherwise one failed export would block
        // the later ones.
        pending = false;
      }
    },
  };
}
