import { useEffect, useMemo, useState } from 'react';
import { errorText } from '../../kit/errors/errorPresentation.ts';
import { createTranslator } from '../../kit/i18n/translator.ts';
import { usePageServices } from '../../kit/services/PageServicesContext.tsx';
import { createStartupSequence, INITIAL_STARTUP_STATUS, type StartupStatus } from './startupStatus.ts';

/** The status on display and the error of the initial read; also keeps `folderMissing` of the store. */
export function useLibraryStartup(): { status: StartupStatus; error: string; lang: string } {
  const { bridge, libraryStore, startupLang } = usePageServices();
  const t = useMemo(() => createTranslator(startupLang).t, [startupLang]);
  const [status, setStatus] = useState<StartupStatus>(INITIAL_STARTUP_STATUS);
  const [error, setError] = useState('');

  useEffect(() => {
    let mounted = true;
    const sequence = createStartupSequence();
    const accept = (value: unknown) => {
      if (!mounted) return;
      const next = sequence.accept(value);
      if (!next) return;
      const folderMissing = next.phase === 'missing';
      if (libraryStore.getState().folderMissing !== folderMissing) libraryStore.setState({ folderMissing });
      setStatus(next);
    };
    // Subscribed before the read, so no event is lost; an answer older than a shown event is dropped.
    const unsubscribe = bridge.onLibraryStartup(accept);
    bridge.libraryStartup().then(accept, (failure: unknown) => {
      if (mounted) setError(errorText(failure, t));
    });
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [bridge, libraryStore, t]);

  return { status, error, lang: startupLang };
}
