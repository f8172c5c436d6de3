import type { BigIntStats } from 'node:fs';
import { lstatSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { pathNorm, policyFor } from '@vyr/library-files';
import { codedError } from '../../../shared/errors.ts';
import { isPlaceholder, primePlaceholders } from './cloudPlaceholder.ts';

/** One member of a package folder, in archive order. */
export interface PackageMember {
  /** Absolute path on disk. */
  path: string;
  /** Path below the package folder: NFC names joined by "/". */
  member: string;
  /** Status taken when the member was listed, links not followed. */
  status: BigIntStats;
}

const SYSTEM_NAMES = new Set(['.ds_store', 'thumbs.db', 'desktop.ini']);
const MAX_MEMBERS = 65_534;

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Walks a package folder depth first, folders before their contents, children ordered by NFC name in
 * code-unit order, leaving out ".DS_Store", "Thumbs.db" and "desktop.ini". Fails with EXCLUDED_PATH
 * (a member the ignore rules name), PACKAGE_OFFLINE (a placeholder or link) or UNSAFE_PACKAGE (a hidden
 * or unsyncable name, names equal once folded, too many members, or neither a file nor a folder).
 */
export async function* packageMembers(
  dir: string,
  signal?: AbortSignal,
  ignored?: (relative: string) => boolean,
  relative?: string,
): AsyncGenerator<PackageMember> {
  const seen = new Set<string>();
  let count = 0;
  async function* walk(folder: string, prefix: string): AsyncGenerator<PackageMember> {
    const names = await readdir(folder);
    await primePlaceholders(folder, names);
    const children = names
      .map((name) => ({ name, nfc: name.normalize('NFC') }))
      .sort((a, b) => byCodeUnits(a.nfc, b.nfc));
    for (const { name, nfc } of children) {
      signal?.throwIfAborted();
      if (SYSTEM_NAMES.has(nfc.toLowerCase())) continue;
      const member = prefix + nfc;
      if (ignored?.(relative ? `${relative}/${member}` : member)) throw codedError('EXCLUDED_PATH', member);
      const full = path.join(folder, name);
      // One status read is quicker done at once than through the thread pool.
      const status = lstatSync(full, { bigint: true });
      if (isPlaceholder(full, status)) throw codedError('PACKAGE_OFFLINE', member);
      const folderMember = status.isDirectory();
      const key = pathNorm(member);
      if (
        (!folderMember && !status.isFile()) ||
        member.startsWith('.') ||
        !policyFor(member, folderMember ? 'dir' : 'file') ||
        seen.has(key) ||
        ++count > MAX_MEMBERS
      )
        throw codedError('UNSAFE_PACKAGE', member);
      seen.add(key);
      yield { path: full, member, status };
      if (folderMember) yield* walk(full, `${member}/`);
    }
  }
  yield* walk(dir, '');
}
