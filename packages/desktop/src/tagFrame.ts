import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ORIGIN, type PageResponse } from './pageServer.ts';

/** Where a page finds the frame its analytics tag runs in. */
export const TAG_FRAME_PAGE = '/__vyr/tag-frame.html';
const TAG_FRAME_SCRIPT = '/__vyr/tag-frame.js';

/** The origin of a tag script address the shell may load: https, or http on the loopback address. */
export function tagScriptOrigin(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
    if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return url.origin;
  } catch {
    // Not an address at all.
  }
  return undefined;
}

const attribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Answers the frame's own document and script, else undefined. The document may load scripts from
 * the application origin and the tag's origin only, and talk to nothing but the tag's origin.
 */
export function serveTagFrame(url: string, tagScriptUrl: string | undefined): PageResponse | undefined {
  const { pathname } = new URL(url);
  const origin = tagScriptOrigin(tagScriptUrl);
  if (pathname === TAG_FRAME_SCRIPT) {
    return {
      status: 200,
      contentType: 'text/javascript; charset=utf-8',
      body: readFileSync(join(import.meta.dirname, 'page', 'tagFrame.js'), 'utf8'),
      headers: { 'x-content-type-options': 'nosniff' },
    };
  }
  if (pathname !== TAG_FRAME_PAGE) return undefined;
  const sources = origin ? ` ${origin}` : '';
  const policy = [
    "default-src 'none'",
    `script-src ${APP_ORIGIN}${sources}`,
    `connect-src${sources || " 'none'"}`,
    `img-src data:${sources}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  const tag = origin && tagScriptUrl ? attribute(tagScriptUrl) : '';
  return {
    status: 200,
    contentType: 'text/html; charset=utf-8',
    body: `<!doctype html><html><head><meta charset="utf-8"><script src="${TAG_FRAME_SCRIPT}" data-tag="${tag}" data-origin="${APP_ORIGIN}"></script></head><body></body></html>`,
    headers: { 'content-security-policy': policy, 'x-content-type-options': 'nosniff' },
  };
}
