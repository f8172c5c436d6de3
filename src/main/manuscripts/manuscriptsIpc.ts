/*
 * Turns loosely typed requests from the pages into calls on the manuscript service. The handlers
 * narrow their `unknown` arguments with the small helpers below, so that a missing or wrongly
 * typed text becomes empty or is left out, and then pass back what the service answers. Some
 * requests are refused here, before the service is asked, with an `{ ok: false, error }` envelope.
 * Dialogs, the file viewer and the example installer come in as optional ports, and no state is
 * kept between requests.
 */
import { resolve } from 'node:path';
import type { IpcEvent } from '@vyr/desktop';
import type { RequestHandler } from '../../shared/bridge/requestHandlers.ts';
import { errorMessage } from '../../shared/errors.ts';
import { log } from '../../shared/log.ts';
import { isInsideDir } from '../folder/files/pathContainment.ts';
import type { ManuscriptService } from './manuscriptService.ts';

/** The example installer the requests hand `vyr:examples-install` to. */
export interface ExamplesPort {
  /**
   * The answer goes back to the page as it is, so its shape is the installer's own matter.
   */
  install(id: string | undefined, locale: string | undefined): unknown;
}

/**
 * A host may leave out the optional ports. Without `pickImages` the request answers an empty list,
 * without `pickPdf` it answers `CANCELED`, and without `revealFile` or `examples` it answers
 * `NOT_SUPPORTED`.
 */
export interface ManuscriptsIpcOptions {
  manuscripts: ManuscriptService;
  /** The registration wrapper; the host passes its library request wrapper. */
  safeHandle: (channel: string, handler: RequestHandler<IpcEvent>) => void;
  logError?: (...args: unknown[]) => void;
  /** An open dialog for several images; the chosen paths, none when cancelled. */
  pickImages?: () => Promise<string[]>;
  /** An open dialog for one PDF; its path, nothing when cancelled. */
  pickPdf?: () => Promise<string | undefined>;
  /** Shows the file selected in its folder. */
  revealFile?: (path: string) => void | Promise<void>;
  examples?: ExamplesPort;
}

/** A trimmed text; anything else is the empty text. */
export function cleanString(value: unknown): string {
  // Numbers are not converted: 42 gives the empty text, not '42'.
  return typeof value === 'string' ? value.trim() : '';
}

/** A trimmed text, absent when empty. */
export function cleanOptionalString(value: unknown): string | undefined {
  const text = cleanString(value);
  return text === '' ? undefined : text;
}

/**
 * Lets handlers read fields of a payload that is absent or no object: null, a number or a text
 * gives `{}`, whose fields are all undefined. The truth test is needed because `typeof null` is
 * 'object'.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' ? (value as Record<string, unknown>) : {};

/**
 * Null and the empty text are sorted out first because `Number` turns both into 0, which would
 * pass for a real value. A numeric text is converted, so '250' gives 250, while 'abc' gives NaN
 * and is dropped.
 */
function finiteNumber(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/**
 * Splits at both kinds of slash whatever the platform, so `pics\a.png` and `pics/a.png` both give
 * `a.png`.
 */
function baseName(path: string): string {
  return path.split(/[/\\]/).pop() ?? path;
}

/**
 * Lower case only, with both ends anchored: an upper-case digest or one with spaces around it does
 * not match.
 */
const HASH = /^[0-9a-f]{64}$/;

/** Registers the seventeen manuscript requests of the pages. */
export function registerManuscriptsIpcHandlers(options: ManuscriptsIpcOptions): void {
  const { manuscripts, safeHandle } = options;
  const logError = options.logError ?? ((...args: unknown[]) => log.error(...args));

  // Only the exact `true` lists the trash; "true" as text lists the live folder.
  safeHandle('vyr:manuscripts-list', (_event, trash) => manuscripts.list(trash === true));
  safeHandle('vyr:manuscripts-restore-trash', (_event, fileName, id) =>
    manuscripts.restoreTrash(cleanString(fileName), cleanString(id)),
  );
  safeHandle('vyr:manuscripts-adopt', (_event, input) =>
    manuscripts.adopt(cleanString(record(input).fileName)),
  );
  // `kind` and `bytes` go on unchanged; `cleanString` would turn binary data into an empty text.
  safeHandle('vyr:manuscripts-save-asset', (_event, input) => {
    const args = record(input);
    return manuscripts.saveAsset({
      manuscriptId: cleanString(args.manuscriptId),
      kind: args.kind,
      bytes: args.bytes,
      name: cleanOptionalString(args.name),
      mimeType: cleanOptionalString(args.mimeType),
    });
  });
  // Takes two separate arguments instead of one object, and names a source path where the request
  // above carries the bytes.
  safeHandle('vyr:manuscripts-save-dropped-image', (_event, manuscriptId, sourcePath) =>
    manuscripts.saveAsset({
      manuscriptId: cleanString(manuscriptId),
      kind: 'image',
      sourcePath: cleanString(sourcePath),
    }),
  );
  safeHandle('vyr:manuscripts-pick-images', async (_event, manuscriptId) => {
    // A cancelled dialog and a host without a picker end the same way: no paths, no loop, an empty
    // list.
    const paths = (await options.pickImages?.()) ?? [];
    const answers: { name: string; result: unknown }[] = [];
    // One after the other, in the dialog's order; a failed asset does not stop the next.
    for (const path of paths) {
      // A refusal is an ordinary answer and is stored beside the file's name. Only a throw would
      // end the loop and the request with it.
      const result = await manuscripts.saveAsset({
        manuscriptId: manuscriptId as string,
        kind: 'image',
        sourcePath: path,
      });
      answers.push({ name: baseName(path), result });
    }
    return answers;
  });
  safeHandle('vyr:manuscripts-pick-asset-pdf', async (_event, input) => {
    const path = await options.pickPdf?.();
    if (!path) return { ok: false, error: 'CANCELED' };
    return manuscripts.saveAsset({
      manuscriptId: cleanString(record(input).manuscriptId),
      kind: 'pdf',
      sourcePath: path,
    });
  });
  safeHandle('vyr:manuscripts-create', (_event, input) => {
    const args = record(input);
    return manuscripts.create({
      title: cleanString(args.title),
      style: cleanOptionalString(args.style),
      lang: cleanOptionalString(args.lang),
      templateId: cleanOptionalString(args.templateId),
      metadata: args.metadata,
    });
  });
  safeHandle('vyr:manuscripts-read', (_event, input) => {
    const args = record(input);
    // Only the exact `true` asks for a verbatim read; 'true' or 1 does not.
    return manuscripts.read(cleanString(args.id), { verbatim: args.verbatim === true });
  });
  safeHandle('vyr:manuscripts-save', (_event, input) => {
    const args = record(input);
    // An empty text is still a text and goes through; a missing field or a number stops here, so
    // it can't reach the file.
    if (typeof args.markdown !== 'string') return { ok: false, error: 'INVALID_MARKDOWN' };
    const baseMtimeMs = finiteNumber(args.baseMtimeMs);
    // The spreads leave a key out altogether when its value is unusable. An empty `baseMarkdown`
    // is kept, since the test is on its type and not on its content.
    return manuscripts.save(cleanString(args.id), args.markdown, {
      ...(baseMtimeMs !== undefined ? { baseMtimeMs } : {}),
      ...(typeof args.baseMarkdown === 'string' ? { baseMarkdown: args.baseMarkdown } : {}),
    });
  });
  safeHandle('vyr:manuscripts-rename', (_event, input) => {
    const args = record(input);
    return manuscripts.rename(cleanString(args.id), cleanString(args.title));
  });
  safeHandle('vyr:manuscripts-delete', (_event, input) => manuscripts.remove(cleanString(record(input).id)));
  safeHandle('vyr:manuscripts-versions', (_event, input) =>
    manuscripts.listVersions(cleanString(record(input).id)),
  );
  safeHandle('vyr:manuscripts-version-read', (_event, input) => {
    const args = record(input);
    return manuscripts.readVersion(cleanString(args.id), cleanString(args.versionId));
  });
  safeHandle('vyr:manuscripts-version-restore', (_event, input) => {
    const args = record(input);
    // A missing or malformed hash is answered like a conflict, before the service is called, so
    // `restoreVersion` gets a well-formed digest from here.
    if (typeof args.expectedHash !== 'string' || !HASH.test(args.expectedHash))
      return { ok: false, error: 'CONFLICT' };
    return manuscripts.restoreVersion(cleanString(args.id), cleanString(args.versionId), {
      expectedHash: args.expectedHash,
      cloudText: args.cloudText,
    });
  });
  safeHandle('vyr:manuscripts-reveal', async (_event, input) => {
    const fileName = cleanString(record(input).fileName);
    if (fileName === '') return { ok: false, error: 'INVALID_FILE_NAME' };
    if (!options.revealFile) return { ok: false, error: 'NOT_SUPPORTED' };
    try {
      // `getStatus` does not go through the service's `run`, so a library that is not ready throws
      // here. That is why it stands inside the `try`.
      const { dir } = manuscripts.getStatus();
      // `resolve` follows `..` and lets an absolute name replace `dir`, so the containment check
      // has to look at the resolved target and not at the name.
      const target = resolve(dir, fileName);
      if (!(await isInsideDir(dir, target))) return { ok: false, error: 'INVALID_FILE_NAME' };
      // Awaited so that a viewer failing later still ends in the `catch` and not in an answer of
      // ok.
      await options.revealFile(target);
      return { ok: true };
    } catch (error) {
      logError('IPC manuscripts-reveal error:', error);
      return { ok: false, error: errorMessage(error) };
    }
  });
  // Both fields are optional: blank or non-text values reach the installer as undefined.
  safeHandle('vyr:examples-install', (_event, input) => {
    if (!options.examples) return { ok: false, error: 'NOT_SUPPORTED' };
    const args = record(input);
    return options.examples.install(cleanOptionalString(args.id), cleanOptionalString(args.locale));
  });
}
