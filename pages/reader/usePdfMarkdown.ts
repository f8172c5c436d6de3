/*
 * Holds the state of a dialog that turns the current paper's PDF into Markdown and saves it to a
 * file. A conversion asks the bridge's service when it is enabled and has a token; otherwise, or
 * when that fails, it extracts text from the open document. Edits go through setMdText, and saving
 * writes the edited text. A run number, raised by each conversion, item change and unmount, tells
 * late answers from current ones, while the converting and saving refs keep the two jobs from
 * overlapping.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { LibraryItem } from '../../src/shared/libraryTypes.ts';
import { describeError, type ErrorPresentation, errorText } from '../kit/errors/errorPresentation.ts';
import type { Translate } from '../kit/i18n/translator.ts';
import { usePageServices } from '../kit/services/PageServicesContext.tsx';
import type { ToastSeverity, ToastWords } from '../kit/services/toasts.ts';
import {
  extractDocumentMarkdown,
  type MarkdownProgress,
  markdownFileName,
} from './extractDocumentMarkdown.ts';

/**
 * Tells where the last successful conversion got its text; it stays null until one succeeds for
 * the paper, and a failed retry leaves it unchanged.
 */
export type MarkdownSource = 'api' | 'basic' | null;

export interface MarkdownFileResult {
  failed: boolean;
  message: string;
  errorCopy?: ErrorPresentation;
}

export interface PdfMarkdownOptions {
  item: LibraryItem;
  pdfToMd: { enabled: boolean; hasToken: boolean };
  t: Translate;
  pushToast(message: ToastWords, severity?: ToastSeverity): void;
  pdfRef: RefObject<PDFDocumentProxy | null>;
  generationRef: RefObject<number>;
  getPageText(
    document: PDFDocumentProxy | null,
    page: number,
    options?: { strict?: boolean },
  ): Promise<string>;
  pdfFileName?: string;
}

type Answer = { ok?: boolean; error?: unknown; markdown?: unknown; canceled?: unknown; path?: unknown };

const SERVICE_MESSAGES: Record<string, string> = {
  TOO_LARGE: 'reader.md.error.tooLarge',
  NOT_PDF: 'reader.md.error.notPdf',
  NOT_CONFIGURED: 'reader.md.notConfigured',
};

/** The reader's PDF-to-Markdown dialog state: the host's conversion first, the page text after it. */
export function usePdfMarkdown(options: PdfMarkdownOptions) {
  const { item, t, pushToast, pdfRef, generationRef } = options;
  const { bridge } = usePageServices();
  const configured = options.pdfToMd.enabled && options.pdfToMd.hasToken;
  const [mdOpen, setMdOpen] = useState(false);
  const [mdBusy, setMdBusy] = useState(false);
  const [mdText, setMdTextState] = useState('');
  // The text as the conversion gave it, kept apart from mdText so that mdModified can compare
  // them: '# M' edited to '# M!' counts as modified, and undoing the edit clears that.
  const [converted, setConverted] = useState('');
  const [mdSource, setMdSource] = useState<MarkdownSource>(null);
  const [mdError, setMdError] = useState<string | null>(null);
  const [mdErrorCopy, setMdErrorCopy] = useState<ErrorPresentation | null>(null);
  const [mdProgress, setMdProgress] = useState<MarkdownProgress | null>(null);
  const [mdFileBusy, setMdFileBusy] = useState(false);
  const [mdFileResult, setMdFileResult] = useState<MarkdownFileResult | null>(null);
  const run = useRef(0);
  const started = useRef(false);
  // A ref rather than state, since a second click before the next render would still read the old
  // state and start the same job twice.
  const converting = useRef(false);
  const saving = useRef(false);
  // Refreshed on each render, so callbacks that outlive a render read the newest item and settings
  // without being rebuilt for them.
  const latest = useRef(options);
  latest.current = options;
  const textRef = useRef('');

  const setMdText = useCallback((text: string) => {
    textRef.current = text;
    setMdTextState(text);
  }, []);

  // Another paper starts from nothing; a late answer for the old one is dropped by the run number.
  // biome-ignore lint/correctness/useExhaustiveDependencies: resets on every change of item
  useEffect(() => {
    // The old job's finally block skips its cleanup once the run number differs, so the flags must
    // be cleared here or the new paper could not convert or save.
    run.current += 1;
    started.current = false;
    converting.current = false;
    saving.current = false;
    setMdOpen(false);
    setMdBusy(false);
    setMdText('');
    setConverted('');
    setMdSource(null);
    setMdError(null);
    setMdErrorCopy(null);
    setMdProgress(null);
    setMdFileBusy(false);
    setMdFileResult(null);
    return () => {
      run.current += 1;
    };
  }, [item.id]);

  // The background job may have the conversion cached before the user asks for it.
  useEffect(() => {
    if (!configured || !item.pdfPath) return;
    void Promise.resolve(bridge.wantItemJobs([item.id], 'text')).catch(() => undefined);
  }, [bridge, configured, item.id, item.pdfPath]);

  const retryMarkdown = useCallback(async () => {
    const { item: current, pdfToMd } = latest.current;
    const filePath = current.pdfPath;
    if (!filePath) {
      pushToast({ key: 'reader.error.noPdf' }, 'danger');
      return;
    }
    // Starting during a save would raise the run number, and the save would then end without
    // clearing its saving flag or showing a result.
    if (converting.current || saving.current) return;
    converting.current = true;
    started.current = true;
    const mine = ++run.current;
    const generation = generationRef.current;
    const document = pdfRef.current;
    // The run number catches a change of paper or an unmount; the generation catches a reload of
    // the same paper, which leaves the run number alone.
    const stale = () => run.current !== mine || generationRef.current !== generation;
    setMdOpen(true);
    setMdBusy(true);
    setMdError(null);
    setMdErrorCopy(null);
    setMdProgress(null);
    setMdFileResult(null);
    const service = pdfToMd.enabled && pdfToMd.hasToken;
    let serviceError: { message: string; copy: ErrorPresentation } | null = null;
    const finish = (text: string, source: MarkdownSource) => {
      setMdText(text);
      setConverted(text);
      setMdSource(source);
    };
    try {
      if (service) {
        let failure: unknown;
        try {
          const answer = (await bridge.pdfToMarkdown({ filePath, itemId: current.id })) as Answer | null;
          if (stale()) return;
          if (answer?.ok && typeof answer.markdown === 'string' && answer.markdown.trim()) {
            finish(answer.markdown, 'api');
            return;
          }
          // A reply of { ok: false } without an error becomes FAILED, while null or { ok: true,
          // markdown: ' ' } becomes INVALID_RESPONSE.
          failure = answer?.ok === false ? (answer.error ?? 'FAILED') : 'INVALID_RESPONSE';
        } catch (error) {
          if (stale()) return;
          failure = error;
        }
        const code = typeof failure === 'string' ? failure : '';
        const key = SERVICE_MESSAGES[code];
        // Held back for now: it is shown only if extraction ends without text, and an extraction
        // that throws reports its own error instead.
        serviceError = {
          message: key ? t(key) : t('reader.md.apiFailed', { message: errorText(failure, t) }),
          copy: describeError(failure, t),
        };
      }
      let text = '';
      if (document) {
        try {
          text =
            (await extractDocumentMarkdown(
              document,
              (page) => latest.current.getPageText(document, page, { strict: true }),
              {
                isCurrent: () => !stale() && pdfRef.current === document,
                onProgress: (progress) => {
                  if (!stale()) setMdProgress(progress);
                },
              },
            )) ?? '';
        } catch (error) {
          if (stale()) return;
          setMdError(t('reader.md.failed', { message: errorText(error, t) }));
          setMdErrorCopy(describeError(error, t));
          return;
        }
      }
      if (stale()) return;
      if (text) {
        finish(text, 'basic');
        return;
      }
      if (serviceError) {
        setMdError(serviceError.message);
        setMdErrorCopy(serviceError.copy);
      } else {
        // Reached only when the service was not asked, because a failed service attempt has set
        // serviceError.
        setMdError(t(document ? 'reader.md.empty' : 'reader.md.notConfigured'));
      }
    } finally {
      // Runs after each return above. Once a newer run owns the state, nothing here may touch it;
      // a reload keeps the run number, so busy ends here and the error becomes "changed".
      if (run.current === mine) {
        converting.current = false;
        setMdBusy(false);
        if (generationRef.current !== generation) {
          setMdError(t('reader.md.changed'));
          setMdErrorCopy(null);
        }
      }
    }
  }, [bridge, generationRef, pdfRef, pushToast, setMdText, t]);

  const openMarkdown = useCallback(() => {
    setMdOpen(true);
    // The first real attempt sets started, so reopening shows the earlier text or error; without a
    // PDF path it stays false.
    if (!started.current) void retryMarkdown();
  }, [retryMarkdown]);

  const saveMarkdownToFile = useCallback(async () => {
    const text = textRef.current;
    const { item: current, pdfFileName } = latest.current;
    if (!text.trim() || converting.current || saving.current) return;
    saving.current = true;
    // The number is read, not raised, so a save belongs to the current run and its result is
    // dropped after a change of paper.
    const mine = run.current;
    setMdFileBusy(true);
    setMdFileResult(null);
    // Covers a call that throws or an unclear reply, where the file may or may not exist; only an
    // explicit error replaces it.
    let message = t('reader.md.saveUnconfirmed');
    try {
      const title = typeof current.csl?.title === 'string' ? current.csl.title : undefined;
      const answer = (await bridge.savePdfMarkdown({
        filePath: current.pdfPath ?? '',
        suggestedName: markdownFileName(title, pdfFileName),
        content: text,
      })) as Answer | null;
      if (answer?.ok === false || answer?.error) {
        message = t('reader.export.failed');
        throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : 'IO_ERROR');
      }
      if (answer?.canceled === true) return;
      // Success needs canceled to be exactly false and a path that is not blank, so { canceled:
      // false } alone is reported as INVALID_RESPONSE.
      if (answer?.canceled !== false || typeof answer.path !== 'string' || !answer.path.trim()) {
        throw new Error('INVALID_RESPONSE: Markdown save returned no destination receipt');
      }
      if (run.current === mine) setMdFileResult({ failed: false, message: t('reader.export.done') });
    } catch (error) {
      if (run.current === mine)
        setMdFileResult({ failed: true, message, errorCopy: describeError(error, t) });
    } finally {
      if (run.current === mine) {
        saving.current = false;
        setMdFileBusy(false);
      }
    }
  }, [bridge, t]);

  return {
    mdOpen,
    setMdOpen,
    mdBusy,
    mdText,
    setMdText,
    mdModified: mdSource !== null && mdText !== converted,
    mdSource,
    mdError,
    mdErrorCopy,
    mdProgress,
    mdFileBusy,
    mdFileResult,
    configured,
    retryMarkdown,
    openMarkdown,
    saveMarkdownToFile,
  };
}

export type PdfMarkdownState = ReturnType<typeof usePdfMarkdown>;
