import type { VyrBridge } from '../../../src/shared/bridge/bridgeTypes.ts';
import { codedError } from '../../../src/shared/errors.ts';
import { localDateStamp } from '../../../src/shared/localDateStamp.ts';
import type { Translate } from '../i18n/translator.ts';

/** The state of a resumable read before it starts. */
export const IDLE_READ_STATE = Object.freeze({ busy: false, error: null, recovering: false });

/** The rows of a style search before any answer; one list, so an empty result keeps its identity. */
export const EMPTY_STYLE_ROWS: readonly never[] = Object.freeze([]);

export const WRITING_TOOLS = [
  'humanize',
  'paraphrase',
  'expand',
  'shorten',
  'continue',
  'translate',
] as const;
export type WritingTool = (typeof WRITING_TOOLS)[number];
export const REWRITE_TOOLS: readonly WritingTool[] = ['paraphrase', 'expand', 'shorten', 'continue'];
export const WRITING_TARGET_LANGUAGES = [
  'zh-CN',
  'en-US',
  'en-GB',
  'zh-TW',
  'ja',
  'ko',
  'fr',
  'de',
  'es',
  'ru',
  'pt',
  'it',
] as const;

/** The library views that show the item list. */
export const LIBRARY_LIST_VIEWS = ['library', 'recent', 'reading', 'favorites', 'duplicates'] as const;

/** The platform's timers, the default clock of the automatic-PDF batcher. */
export const SYSTEM_TIMERS = {
  set: (run: () => void, ms: number) => setTimeout(run, ms),
  clear: (timer: ReturnType<typeof setTimeout>) => clearTimeout(timer),
};

export const isWritingTool = (value: unknown): value is WritingTool =>
  (WRITING_TOOLS as readonly unknown[]).includes(value);

export const isWritingTarget = (value: unknown): value is (typeof WRITING_TARGET_LANGUAGES)[number] =>
  (WRITING_TARGET_LANGUAGES as readonly unknown[]).includes(value);

/** Where a tool's version goes: after the selection for "continue", in its place otherwise. */
export const writingPlacement = (tool: string): 'insert' | 'replace' =>
  tool === 'continue' ? 'insert' : 'replace';

/** At least one Han character, and at least as many as runs of Latin letters. */
export function hasHanMajority(text: string): boolean {
  const han = text.match(/\p{Script=Han}/gu)?.length ?? 0;
  const latinRuns = text.match(/[A-Za-z]+/g)?.length ?? 0;
  return han > 0 && han >= latinRuns;
}

export const defaultTranslateTarget = (text: string): 'en-US' | 'zh-CN' =>
  hasHanMajority(text) ? 'en-US' : 'zh-CN';

export function isWritingUpgradeError(code: string, upgradeOffered: boolean): boolean {
  return (
    code === 'QUOTA_EXCEEDED' || code === 'PLAN_REQUIRED' || (code === 'TEXT_TOO_LONG' && upgradeOffered)
  );
}

export function writingVersionTitle(
  version: { label?: unknown },
  index: number,
  count: number,
  t: Translate,
): string {
  if (version.label === 'literal') return t('desktop.writing.version.literal');
  if (version.label === 'free') return t('desktop.writing.version.free');
  return count > 1
    ? t('desktop.writing.version.numbered', { n: index + 1 })
    : t('desktop.writing.version.single');
}

/** The local server's address and token; `SERVER_NOT_READY` while it has none. */
export async function requireServerInfo(
  bridge: Pick<VyrBridge, 'getServerInfo'>,
): Promise<{ host: string; port: number; token: string }> {
  const info = await bridge.getServerInfo<{ host?: unknown; port?: unknown; token?: unknown } | null>();
  if (!info || typeof info.host !== 'string' || !info.host || typeof info.token !== 'string' || !info.token)
    throw codedError('SERVER_NOT_READY');
  return { host: info.host, port: Number(info.port), token: info.token };
}

/** A style id as the catalog keys it: trimmed, lower case, without a path or the ".csl" ending. */
export function normalizeStyleId(id: unknown): string {
  const text = typeof id === 'string' ? id.trim().toLowerCase() : '';
  const last = text.split(/[\\/]/).pop() ?? '';
  return last.replace(/\.csl$/, '');
}

const GB_MARKS = ['gb-t-7714', 'gb7714', 'gbt7714', 'gb-7714'];

/** "gb" for the Chinese national-standard styles, "western" for the others. */
export function styleFamily(id: unknown): 'gb' | 'western' {
  const normal = normalizeStyleId(id);
  return normal && GB_MARKS.some((mark) => normal.includes(mark)) ? 'gb' : 'western';
}

/** The text as a normalised http or https address, else the empty text. */
export function httpUrlOrEmpty(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** The local date as YYYY-MM-DD. */
export const formatDateStamp = (date: Date = new Date()): string => localDateStamp(date);

/** Throws the failure again when the caller reports failures itself; else the action shows its own toast. */
export function rethrowLocalFailure(failure: unknown, options: { localFailure?: boolean } | undefined): void {
  if (options?.localFailure) throw failure;
}
