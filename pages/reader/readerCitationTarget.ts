import { useEffect, useState } from 'react';
import type { Translate } from '../kit/i18n/translator.ts';
import {
  usePageServices,
  useWriterSessionStore,
  useWriterStore,
} from '../kit/services/PageServicesContext.tsx';
import type { WriterSessionState } from '../kit/stores/writerSessionStore.ts';
import type { WriterState } from '../kit/stores/writerStore.ts';

/** The manuscript the main window's writer holds, which readers cite into. */
export interface CitationTarget {
  manuscriptId: string;
  title: string;
}

/** A passage a reader hands over to be cited in the target manuscript. */
export interface ReaderCitationRequest {
  target: CitationTarget;
  itemId: string;
  quote: string;
  pageLabel: string;
}

/** The writer holds this manuscript open, read without a failure. */
export const isManuscriptLoaded = (writer: WriterState, id: string) =>
  writer.activeId === id && !writer.docLoading && !writer.docError;

/** The target the main window publishes: the writer's loaded manuscript, by the editor or the caret. */
export function publishedTarget(writer: WriterState, session: WriterSessionState): CitationTarget | null {
  const id = session.manuscriptId ?? session.caret?.manuscriptId;
  if (!id || !isManuscriptLoaded(writer, id)) return null;
  const entry = writer.manuscripts.find((manuscript) => manuscript.id === id);
  if (!entry) return null;
  return { manuscriptId: id, title: entry.title || entry.fileName };
}

/** The target of a reader inside the main window: the manuscript the writer left its caret in. */
export function localTarget(
  writer: WriterState,
  session: WriterSessionState,
  t: Translate,
): CitationTarget | null {
  const id = session.caret?.manuscriptId;
  if (!id || session.editor || !isManuscriptLoaded(writer, id)) return null;
  const title = writer.manuscripts.find((manuscript) => manuscript.id === id)?.title?.trim();
  return { manuscriptId: id, title: title || t('desktop.untitled') };
}

/** The target for a reader shown inside the main window. */
export function useReaderCitationTarget(t: Translate): CitationTarget | null {
  const writer = useWriterStore((state) => state);
  const session = useWriterSessionStore((state) => state);
  return localTarget(writer, session, t);
}

/** The target the host publishes to reader windows, while `enabled`. */
export function useRemoteCitationTarget(enabled: boolean): CitationTarget | null {
  const { bridge } = usePageServices();
  const [target, setTarget] = useState<CitationTarget | null>(null);
  useEffect(() => {
    if (!enabled) {
      setTarget(null);
      return;
    }
    let pushed = false;
    let live = true;
    const off = bridge.onCitationTargetChanged((next: CitationTarget | null) => {
      pushed = true;
      setTarget(next ?? null);
    });
    void Promise.resolve(bridge.getCitationTarget())
      .then((answer: unknown) => {
        if (live && !pushed) setTarget((answer as CitationTarget | null) ?? null);
      })
      .catch(() => {});
    return () => {
      live = false;
      off();
    };
  }, [bridge, enabled]);
  return target;
}
