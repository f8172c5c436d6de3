import { useCallback, useEffect, useState } from 'react';
import { STYLE_PREVIEW_SAMPLE } from '../../../src/shared/stylePreviewSample.ts';
import { requestLocalServer, ServerJsonError } from '../services/localServer.ts';
import { usePageServices } from '../services/PageServicesContext.tsx';

const PREVIEW_DELAY_MS = 150;

export type ServerConnection = { serverUrl: string; serverToken: string };

export interface StylePreview {
  busy: boolean;
  error: unknown;
  html: { citation: string; bibliography: string } | null;
  /** The style title both renders named, if they agree. */
  styleTitle: string;
  retry(): void;
}

export interface WordDialogStylePreview extends StylePreview {
  /** The failure of reading the server's address, if any. */
  connectionError: unknown;
}

const connectionOf = (info: unknown): ServerConnection | null => {
  const { host, port, token } = (info ?? {}) as { host?: unknown; port?: unknown; token?: unknown };
  if (typeof host !== 'string' || !host || !port || typeof token !== 'string' || !token) return null;
  return { serverUrl: `http://${host}:${port}`, serverToken: token };
};

/**
 * Renders the sample reference in a style and language through the local server, both renders at
 * once, 150 ms after a change; the last preview stays while the same inputs render again.
 */
export function useStylePreview(
  connection: ServerConnection | null,
  styleId: string,
  lang: string,
  fetcher?: typeof fetch,
): StylePreview {
  const [renderSeq, setRenderSeq] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const [html, setHtml] = useState<StylePreview['html']>(null);
  const [styleTitle, setStyleTitle] = useState('');
  const inputs = `${connection?.serverUrl}\n${connection?.serverToken}\n${styleId}\n${lang}`;

  // Another style or language drops the preview of the former.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the inputs matter by value
  useEffect(() => {
    setHtml(null);
    setStyleTitle('');
  }, [inputs]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry renders the same inputs again
  useEffect(() => {
    if (!connection) return;
    const abort = new AbortController();
    setBusy(true);
    const render = (path: string, field: 'citation' | 'bibliography') =>
      requestLocalServer(
        {
          ...connection,
          path,
          method: 'POST',
          body: { items: STYLE_PREVIEW_SAMPLE, style: styleId, lang, format: 'html' },
          signal: abort.signal,
        },
        fetcher,
      ).then((answer) => {
        const value = answer[field];
        if (typeof value !== 'string')
          throw new ServerJsonError('INVALID_RESPONSE', { code: 'INVALID_RESPONSE' });
        return { text: value.trim(), title: typeof answer.styleTitle === 'string' ? answer.styleTitle : '' };
      });
    const timer = setTimeout(() => {
      Promise.all([
        render('/render/citation-items', 'citation'),
        render('/render/bibliography-items', 'bibliography'),
      ]).then(
        ([citation, bibliography]) => {
          if (abort.signal.aborted) return;
          setHtml({ citation: citation.text, bibliography: bibliography.text });
          setStyleTitle(citation.title && citation.title === bibliography.title ? citation.title : '');
          setError(null);
          setBusy(false);
        },
        (failure) => {
          if (abort.signal.aborted) return;
          setError(failure);
          setBusy(false);
        },
      );
    }, PREVIEW_DELAY_MS);
    return () => {
      clearTimeout(timer);
      abort.abort();
    };
  }, [connection?.serverUrl, connection?.serverToken, styleId, lang, renderSeq, fetcher]);

  const retry = useCallback(() => setRenderSeq((n) => n + 1), []);
  return { busy, error, html, styleTitle, retry };
}

/** The dialog's preview: the server's address read from the host and followed as it changes. */
export function useWordDialogStylePreview(
  styleId: string,
  lang: string,
  fetcher?: typeof fetch,
): WordDialogStylePreview {
  const { bridge } = usePageServices();
  const [connection, setConnection] = useState<ServerConnection | null>(null);
  const [connectionError, setConnectionError] = useState<unknown>(null);
  const [readSeq, setReadSeq] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry reads the address again
  useEffect(() => {
    let live = true;
    const take = (info: unknown) => {
      const found = connectionOf(info);
      setConnection((before) =>
        before && found && before.serverUrl === found.serverUrl && before.serverToken === found.serverToken
          ? before
          : found,
      );
      setConnectionError(found ? null : new Error('SERVER_NOT_READY'));
    };
    Promise.resolve()
      .then(() => bridge.getServerInfo())
      .then(
        (info) => live && take(info),
        (failure) => live && setConnectionError(failure),
      );
    const off = bridge.onServerInfoChanged((info) => {
      // The newer address wins over a read still running.
      live = false;
      take(info);
    });
    return () => {
      live = false;
      off();
    };
  }, [bridge, readSeq]);

  const preview = useStylePreview(connection, styleId, lang, fetcher);
  const retry = useCallback(() => {
    if (connection) preview.retry();
    else setReadSeq((n) => n + 1);
  }, [connection, preview.retry]);
  return { ...preview, connectionError, retry };
}
