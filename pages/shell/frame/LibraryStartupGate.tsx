import { Progress } from '@heroui/react';
import { type ReactNode, useMemo } from 'react';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { useWindowRoute } from '../../kit/services/PageServicesContext.tsx';
import { isOpenPhase, type StartupStatus } from './startupStatus.ts';
import { useLibraryStartup } from './useLibraryStartup.ts';

const PHASE_KEYS: Record<string, string> = {
  opening: 'desktop.paper.startupOpening',
  papers: 'desktop.paper.startupPapers',
  checking: 'desktop.paper.startupChecking',
  indexing: 'desktop.paper.startupIndexing',
};

/**
 * Holds the window until the library is open (`ready` or `missing`), showing the start-up screen. A
 * reader window passes at once: it opens on a library already open, and its reader shows its own
 * loading and unavailable states.
 */
export function LibraryStartupGate({ children }: { children: ReactNode }) {
  const { status, error, lang } = useLibraryStartup();
  const { isReaderWindow } = useWindowRoute();
  if (isReaderWindow || isOpenPhase(status.phase)) return <>{children}</>;
  return <StartupScreen status={status} error={error} lang={lang} />;
}

function StartupScreen({ status, error, lang }: { status: StartupStatus; error: string; lang: string }) {
  const { t } = useMemo(() => createTranslator(lang), [lang]);
  const numbers = useMemo(() => new Intl.NumberFormat(lang), [lang]);
  // A phase name the gate does not know reads as still opening.
  const label = t(PHASE_KEYS[status.phase] ?? 'desktop.paper.startupOpening');
  const measured = status.total > 0;
  const titles = status.titles ?? [];
  return (
    <main
      className="libraryStartup flex h-screen flex-col items-center justify-center gap-4 bg-background px-8 text-foreground"
      data-phase={status.phase}
    >
      <header className="libraryStartupTitle drag-region fixed inset-x-0 top-0 h-8" />
      <h1 aria-live="polite" className="text-lg font-medium">
        {label}
      </h1>
      <Progress
        aria-label={label}
        className="max-w-md"
        size="sm"
        isIndeterminate={!measured}
        value={measured ? status.done : 0}
        maxValue={measured ? status.total : 1}
      />
      {measured ? (
        <p className="libraryStartupCount text-small text-default-500 tabular-nums">
          {`${numbers.format(status.done)} / ${numbers.format(status.total)}`}
        </p>
      ) : null}
      {titles.length > 0 ? (
        <ul className="libraryStartupTitles max-w-md text-small text-default-400">
          {titles.map((title, index) => (
            // Titles may repeat; their order is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole with every status
            <li key={index} title={title} className="truncate">
              {title}
            </li>
          ))}
        </ul>
      ) : null}
      {error ? (
        <p role="alert" className="text-small text-danger">
          {error}
        </p>
      ) : null}
    </main>
  );
}
