import { readFile } from 'node:fs/promises';
import { fetchWithTimeout } from '../../folder/files/utils.ts';

/** What a conversion answers: the pages' Markdown, the number of page results and the images. */
export interface PdfConversion {
  markdown: string;
  pageCount: number;
  /** Image key (a relative path with "/") to its bytes in Base64. */
  images: Record<string, string>;
}

export interface ConvertOptions {
  apiUrl: string;
  token: string;
  signal?: AbortSignal;
  /** Default 120,000 ms. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 120_000;
const PAGE_SEPARATOR = '\n\n---\n\n';

const isText = (value: unknown): value is string => typeof value === 'string';
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Converts a PDF through the layout-parsing service: one POST of the whole file in Base64. Fails
 * with "Missing apiUrl", "Missing token", "HTTP_<status>[: body]", "No layoutParsingResults" or
 * "Empty markdown". The token travels only in the `Authorization` header.
 */
export async function convertPdfFileToMarkdown(
  file: string,
  options: ConvertOptions,
): Promise<PdfConversion> {
  const apiUrl = options.apiUrl.trim();
  const token = options.token.trim();
  if (!apiUrl) throw new Error('Missing apiUrl');
  if (!token) throw new Error('Missing token');
  const body = JSON.stringify({
    file: (await readFile(file)).toString('base64'),
    fileType: 0,
    useDocOrientationClassify: false,
    useDocUnwarping: false,
    useChartRecognition: false,
  });
  const timeoutMs = Number.isFinite(options.timeoutMs) ? Number(options.timeoutMs) : DEFAULT_TIMEOUT_MS;
  const response = await fetchWithTimeout(
    apiUrl,
    {
      method: 'POST',
      headers: { Authorization: `token ${token}`, 'Content-Type': 'application/json' },
      body,
      signal: options.signal,
    },
    timeoutMs,
  );
  if (response.status < 200 || response.status > 299) {
    const text = await response.text().catch(() => '');
    throw new Error(`HTTP_${response.status}${text ? `: ${text.slice(0, 200)}` : ''}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(await response.text());
  } catch {
    parsed = undefined;
  }
  const results =
    isRecord(parsed) && isRecord(parsed.result) ? parsed.result.layoutParsingResults : undefined;
  if (!Array.isArray(results) || results.length === 0) throw new Error('No layoutParsingResults');
  const pages: string[] = [];
  const images: Record<string, string> = {};
  for (const element of results) {
    const markdown = isRecord(element) && isRecord(element.markdown) ? element.markdown : undefined;
    const text = isText(markdown?.text) ? markdown.text.trim() : '';
    if (text) pages.push(text);
    if (isRecord(markdown?.images)) {
      for (const [key, value] of Object.entries(markdown.images)) {
        if (key && isText(value) && value) images[key] = value;
      }
    }
  }
  const joined = pages.join(PAGE_SEPARATOR).trim();
  if (!joined) throw new Error('Empty markdown');
  return { markdown: joined, pageCount: results.length, images };
}
