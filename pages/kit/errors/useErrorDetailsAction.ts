import { useCallback, useState } from 'react';

export type CopyOutcome = 'copied' | 'failed' | null;

/** Copies the details unchanged on every press and keeps the outcome of the latest one. */
export function useErrorDetailsAction(
  details: string,
  clipboard: { writeText(text: string): Promise<void> } | undefined = globalThis.navigator?.clipboard,
): { outcome: CopyOutcome; copy(): void } {
  const [outcome, setOutcome] = useState<CopyOutcome>(null);
  const copy = useCallback(() => {
    const write = clipboard
      ? clipboard.writeText(details)
      : Promise.reject(new Error('CLIPBOARD_UNAVAILABLE'));
    write.then(
      () => setOutcome('copied'),
      () => setOutcome('failed'),
    );
  }, [details, clipboard]);
  return { outcome, copy };
}
