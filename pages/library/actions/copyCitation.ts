import { errorWords } from '../../kit/errors/errorPresentation.ts';
import { requestLocalServer, serverConnection } from '../../kit/services/localServer.ts';
import type { ToastSeverity, ToastWords } from '../../kit/services/toasts.ts';
import type { ServerInfo } from '../../kit/stores/libraryTypes.ts';

export interface CopyCitationPorts {
  server: ServerInfo | null;
  style: string;
  lang: string;
  clipboard: { writeText(text: string): Promise<void> } | undefined;
  showToast(message: ToastWords, severity: ToastSeverity): void;
  fetcher?: typeof fetch;
}

/**
 * Renders the items' citation as text through the local server and copies it, saying so in a toast.
 * With `localFailure` a failure is thrown to the caller, else shown as a toast.
 */
export async function copyCitation(
  ids: readonly string[],
  ports: CopyCitationPorts,
  options: { localFailure?: boolean } = {},
): Promise<void> {
  if (ids.length === 0) return;
  try {
    const answer = await requestLocalServer(
      {
        ...serverConnection(ports.server),
        path: '/render/citation',
        method: 'POST',
        body: { itemIds: [...ids], style: ports.style || 'apa', lang: ports.lang, format: 'text' },
      },
      ports.fetcher,
    );
    const citation = typeof answer.citation === 'string' ? answer.citation : '';
    if (!ports.clipboard) throw new Error('CLIPBOARD_UNAVAILABLE');
    await ports.clipboard.writeText(citation);
    ports.showToast({ key: 'desktop.copiedToClipboard' }, 'success');
  } catch (error) {
    if (options.localFailure) throw error;
    ports.showToast({ key: 'desktop.table.actionFailed', vars: { message: errorWords(error) } }, 'danger');
  }
}
