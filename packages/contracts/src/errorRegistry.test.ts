/*
 * Checks the error table against the source text of the whole repository as well as by direct
 * calls. The source files are read from disk once, and regular expressions pull out the codes that
 * are thrown or answered. Those codes are compared with the registry and the internal list in both
 * directions, so a code missing from the table and a table entry nobody uses both fail. The other
 * tests pin the kind and flags of chosen codes, the language texts of each kind, and how failure
 * texts, HTTP statuses and code-like strings are recognised.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RESOURCES } from '@vyr/i18n';
import { describe, expect, it } from 'vitest';
import {
  errorKindForStatus,
  errorKinds,
  errorRegistry,
  INTERNAL_ERROR_CODES,
  isErrorCode,
  matchErrorCode,
} from './errorRegistry.ts';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const TABLE = fileURLToPath(new URL('./errorRegistry.ts', import.meta.url));

/**
 * Filled by the first call of sources() and shared by the tests that scan the repository, so the
 * folders are walked once per run.
 */
let read: { file: string; text: string }[] | undefined;

/** Every source file of the host, the pages and the packages, without tests and test kits; read once. */
function sources(): { file: string; text: string }[] {
  if (read) return read;
  const folders = [
    'src',
    'pages',
    ...readdirSync(join(ROOT, 'packages')).map((name) => `packages/${name}/src`),
  ];
  const found: { file: string; text: string }[] = [];
  // Walks depth first and appends to found; read is set only after all folders are done, so a
  // failed walk leaves no partial cache.
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        // Installed dependencies carry codes of their own, which would otherwise count as codes of
        // these sources.
        if (entry.name !== 'node_modules') walk(path);
      } else if (/\.tsx?$/.test(entry.name) && !/\.(test|testkit)\.tsx?$/.test(entry.name)) {
        // The path is relative to the root, which keeps failure messages short and lets the orphan
        // test recognise the table's own file by comparing paths.
        found.push({ file: relative(ROOT, path), text: readFileSync(path, 'utf8') });
      }
    }
  };
  for (const folder of folders) walk(join(ROOT, folder));
  read = found;
  return found;
}

/**
 * Captures an upper-case code only when a closing quote or ": " follows. 'NOT_FOUND: Item 12'
 * gives NOT_FOUND, while 'ENOENT happened' gives nothing. \x60 is the backtick, written as an
 * escape because these patterns stand inside template strings.
 */
const CODE = String.raw`([A-Z][A-Z0-9_]*)(?=['"\x60]|: )`;
// The forms a failure is made in: the code alone, or the code, ": " and a detail.
const THROWN = [
  new RegExp(String.raw`new\s+\w*Error\(\s*['"\x60]${CODE}`, 'g'),
  new RegExp(String.raw`throw\s+['"\x60]${CODE}`, 'g'),
  new RegExp(String.raw`\b(?:coded|fault|fail|failed|refuse|denied)\(\s*['"\x60]${CODE}`, 'g'),
  new RegExp(String.raw`ok: false,\s*error:\s*['"\x60]${CODE}`, 'g'),
];
/**
 * Calls to these two may carry the code in any argument, or several codes in a conditional, so
 * their whole argument text is searched with QUOTED.
 */
const MAKERS = /\b(?:codedError|answeredError)\(/g;
const QUOTED = new RegExp(String.raw`['"\x60]${CODE}`, 'g');

/** The text of a call's arguments, from just after its opening parenthesis to the one that closes it. */
function argumentsOf(text: string, from: number): string {
  // Starts at 1 for the parenthesis already passed. For "f(a), b)" the inner pair goes to 2 and
  // back to 1, and the last one reaches 0 and ends the slice.
  let depth = 1;
  for (let at = from; at < text.length; at += 1) {
    if (text[at] === '(') depth += 1;
    else if (text[at] === ')' && --depth === 0) return text.slice(from, at);
  }
  return text.slice(from);
}

/** Every code the sources throw or answer, with the first place that does. */
function thrownCodes(): Map<string, string> {
  const codes = new Map<string, string>();
  const note = (code: string, file: string) => {
    // The first file wins, so a failure message names one place per code.
    if (!codes.has(code)) codes.set(code, file);
  };
  for (const { file, text } of sources()) {
    for (const form of THROWN) for (const match of text.matchAll(form)) note(match[1]!, file);
    for (const call of text.matchAll(MAKERS)) {
      // The match ends with the opening parenthesis, so index plus length is the first character
      // of the arguments.
      const args = argumentsOf(text, call.index + call[0].length);
      for (const match of args.matchAll(QUOTED)) note(match[1]!, file);
    }
  }
  return codes;
}

// Codes the table keeps although no source makes them: they come from outside.
const FROM_OUTSIDE = new Set([
  // Node's errno codes, read back from the system's failures.
  'EISDIR',
  'ENOTDIR',
  'ETXTBSY',
  'EMFILE',
  'ENFILE',
  'EIO',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EROFS',
  // SQLite's result code of a full disk, as the driver names it.
  'SQLITE_FULL',
]);

/**
 * Writes the flags in the fixed order h, r, n, so hint plus network is "hn". With no flag the
 * joined text is empty and "-" takes its place.
 */
const flagsOf = (entry: { hint: boolean; retryable: boolean; network: boolean }) =>
  (entry.hint ? 'h' : '') + (entry.retryable ? 'r' : '') + (entry.network ? 'n' : '') || '-';

describe('errorRegistry', () => {
  it.each([
    ['ENOENT', 'fileMissing', 'h'],
    ['Access denied', 'accessDenied', 'h'],
    ['EBUSY', 'fileBusy', 'hr'],
    ['FILE_BUSY', 'fileBusy', 'hr'],
    ['PAPER_TRASH_UNAVAILABLE', 'localUnavailable', 'r'],
    ['BACKUP_LOCAL_UNAVAILABLE', 'localUnavailable', 'r'],
    ['PDF_UNAVAILABLE', 'localUnavailable', 'r'],
    ['PAPER_TOO_LARGE', 'tooLarge', 'h'],
    ['UPDATE_DOWNLOAD_FAILED', 'updateFailed', 'rn'],
    ['CANCELED', 'canceled', '-'],
    ['LIBRARY_FOLDER_UNAVAILABLE', 'libraryFolderMissing', 'h'],
    ['AI_PROVIDER_UNREACHABLE', 'aiProviderUnreachable', 'hrn'],
    ['SYNC_QUOTA_EXCEEDED', 'syncReadOnly', 'h'],
    ['TRASH_PATH_EXISTS', 'pathTaken', 'h'],
  ])('files %s under %s with flags %s', (code, kind, flags) => {
    // An unlisted code gives undefined for both fields, so the comparison fails with a readable
    // difference instead of a type error.
    const entry = errorRegistry.get(code);
    expect({ kind: entry?.id, flags: entry && flagsOf(entry) }).toEqual({ kind, flags });
  });

  it('has no ABORTED beside CANCELED', () => {
    expect(errorRegistry.has('ABORTED')).toBe(false);
  });

  it('has an entry for every code the host, the pages and the packages throw, beside the internal ones', () => {
    const unlisted = [...thrownCodes()]
      .filter(([code]) => !errorRegistry.has(code) && !(code in INTERNAL_ERROR_CODES))
      .map(([code, file]) => `${code} (${file})`);
    expect(unlisted).toEqual([]);
  });

  it('lists as internal only codes that are thrown and have no entry', () => {
    const thrown = thrownCodes();
    // A code is stale when no source makes it any more, or when it has gained a kind and would
    // stand in both lists.
    const stale = Object.keys(INTERNAL_ERROR_CODES).filter(
      (code) => !thrown.has(code) || errorRegistry.has(code),
    );
    expect(stale).toEqual([]);
  });

  it('has no entry that nothing throws or checks, beside the codes that come from outside', () => {
    // The table quotes each of its own codes; left in the search, it would make every entry look
    // used.
    const table = relative(ROOT, TABLE);
    const text = sources()
      .filter((source) => source.file !== table)
      .map((source) => source.text)
      .join('\n');
    // One pass over the sources for every quoted code, instead of one search per entry.
    const named = new Set<string>();
    // The first branch takes quoted codes, with or without a detail. The second takes unquoted
    // keys at the start of a line, such as RATE_LIMITED: in an object, which counts as a use too.
    for (const match of text.matchAll(/['"\x60]([A-Z][A-Z0-9_]*)(?:['"\x60]|: )|^\s*([A-Z][A-Z0-9_]*):/gm)) {
      named.add(match[1] ?? match[2]!);
    }
    const orphans = [...errorRegistry.keys()].filter((code) => {
      if (FROM_OUTSIDE.has(code)) return false;
      // Entries such as "Access denied" are not in code form and never reach the named set, so
      // each is searched for on its own below.
      if (/^[A-Z][A-Z0-9_]*$/.test(code)) return !named.has(code);
      return !new RegExp(String.raw`['"\x60]${code}(?:['"\x60]|: )`).test(text);
    });
    expect(orphans).toEqual([]);
  });

  it('has a title for every kind and a hint exactly where the kind has one, in both languages', () => {
    // The two kinds without a table row are added by hand, both expected to have a hint.
    const kinds: [string, string][] = [
      ...[...errorKinds.values()].map((entry): [string, string] => [entry.id, flagsOf(entry)]),
      ['offline', 'h'],
      ['unknown', 'h'],
    ];
    const missing: string[] = [];
    for (const [kind, flags] of kinds) {
      for (const lang of ['en', 'zh-CN'] as const) {
        const texts = RESOURCES[lang];
        if (!texts[`error.${kind}`]) missing.push(`${lang} error.${kind}`);
        // Fails in both directions: a flagged kind without a hint text, and a hint text whose kind
        // lacks the flag.
        if (flags.includes('h') !== Boolean(texts[`error.${kind}.hint`]))
          missing.push(`${lang} error.${kind}.hint`);
      }
    }
    expect(missing).toEqual([]);
  });

  // The rows go through the matcher's rules in turn: leading system code, whole text, code before
  // ":" or "=", numbered code, HTTP status, then loose tokens.
  it.each([
    ['ENOENT: no such file or directory, open x.pdf', 'fileMissing', 'ENOENT'],
    ['NOT_FOUND: Item 12', 'fileMissing', 'NOT_FOUND'],
    ['Access denied', 'accessDenied', 'Access denied'],
    ['LIBRARY_MOVING: busy', 'libraryMoving', 'LIBRARY_MOVING'],
    ['TYPESET_BUSY = 1', 'typesetBusy', 'TYPESET_BUSY'],
    ['TYPESET_BUSY_2', 'typesetBusy', 'TYPESET_BUSY'],
    ['HTTP 404', 'notFound', 'HTTP_404'],
    ['request failed: HTTP_503', 'serverError', 'HTTP_503'],
    ['Failed to fetch (NETWORK_ERROR)', 'cannotReachServer', 'NETWORK_ERROR'],
    ['Request failed (RATE_LIMITED) after AI_TIMEOUT', 'rateLimited', 'RATE_LIMITED'],
  ])('matches %j to %s with code %s', (text, kind, code) => {
    const match = matchErrorCode(text);
    expect({ kind: match?.entry.id, code: match?.code }).toEqual({ kind, code });
  });

  // 302 is below the error range, and EIO is not cut out of EIO_EXTRA because an underscore
  // continues the word.
  it.each(['HTTP 302', 'socket hang up', '', 'EIO_EXTRA happened'])('matches nothing in %j', (text) => {
    expect(matchErrorCode(text)).toBeUndefined();
  });

  it('names kinds for HTTP statuses from 400 up only', () => {
    // Besides the statuses with their own kind, 418 and 503 check the general 4xx and 5xx answers.
    const statuses = [302, 400, 401, 403, 404, 408, 413, 418, 429, 500, 503];
    expect(statuses.map(errorKindForStatus)).toEqual([
      undefined,
      'invalidRequest',
      'unauthorized',
      'forbidden',
      'notFound',
      'timeout',
      'tooLarge',
      'invalidRequest',
      'busy',
      'serverError',
      'serverError',
    ]);
  });

  it('tells error code texts from other texts', () => {
    // TIMEOUT and ENOENT fail for want of an underscore although both are registered. A_B is one
    // character too short, and the last text has 82 characters, two over the limit.
    const texts = [
      'IO_ERROR',
      'HTTP_401',
      ' IO_ERROR ',
      'TIMEOUT',
      'ENOENT',
      'Access denied',
      'A_B',
      `A_${'B'.repeat(80)}`,
    ];
    expect(texts.map(isErrorCode)).toEqual([true, true, true, false, false, false, false, false]);
  });
});
