/*
 * Checks when refreshAgentGuide may overwrite a library's AGENTS.md, using small libraries built
 * on disk. The decision rests on three hashes: the one recorded in the manifest, that of the guide
 * on disk and that of the current guide. Only a guide that matches an outdated record is replaced,
 * and every other state must stay exactly as it was.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { digest } from './fsAtomic.ts';
import { agentGuide, agentGuideHash, claudeGuide, refreshAgentGuide } from './libraryAgentGuide.ts';

const OLD_GUIDE = '# Vyrdale library\n\nAn older guide.\n';
/**
 * The custom field is unknown to the refresh and is there to prove that rewriting the manifest
 * keeps such fields.
 */
const BASE = { format: 1, libraryId: 'lib-1', createdAt: '2026-01-01T00:00:00.000Z', custom: { kept: true } };

/**
 * A null guide writes no AGENTS.md and a null hash leaves agentGuideHash out of the manifest. The
 * returned read goes to the disk on each call, so it serves for both before and after.
 */
function library(guide: string | null, hash: string | null) {
  const root = tempDir();
  mkdirSync(join(root, '.vyr'));
  writeFileSync(
    join(root, '.vyr', 'library.json'),
    JSON.stringify(hash === null ? BASE : { ...BASE, agentGuideHash: hash }),
  );
  if (guide !== null) writeFileSync(join(root, 'AGENTS.md'), guide);
  const read = () => ({
    guide: existsSync(join(root, 'AGENTS.md')) ? readFileSync(join(root, 'AGENTS.md'), 'utf8') : null,
    manifest: JSON.parse(readFileSync(join(root, '.vyr', 'library.json'), 'utf8')),
  });
  return { root, read };
}

describe('libraryAgentGuide', () => {
  it('replaces an untouched older guide and lets the manifest hash follow, keeping other fields', () => {
    const { root, read } = library(OLD_GUIDE, digest(OLD_GUIDE));
    expect(refreshAgentGuide(root)).toBe(true);
    expect(read()).toEqual({ guide: agentGuide, manifest: { ...BASE, agentGuideHash } });
    // The fixture is written without indentation, so this layout can only come from the rewrite.
    expect(readFileSync(join(root, '.vyr', 'library.json'), 'utf8')).toMatch(/^\{\n {2}"format": 1,/);
    expect(refreshAgentGuide(root)).toBe(false);
  });

  // The rows stop at different tests: a digest that differs from the record, no file, no recorded
  // hash, and a record equal to the current hash.
  it.each([
    ['a guide the user edited', `${OLD_GUIDE}My own notes.\n`, digest(OLD_GUIDE)],
    ['a guide the user deleted', null, digest(OLD_GUIDE)],
    ['a library whose guide this application never wrote', OLD_GUIDE, null],
    ['a guide that is already current', agentGuide, agentGuideHash],
  ])('never rewrites %s', (_name, guide, hash) => {
    const { root, read } = library(guide, hash);
    const before = read();
    expect(refreshAgentGuide(root)).toBe(false);
    expect(read()).toEqual(before);
  });

  it('leaves a folder without manifest alone', () => {
    const root = tempDir();
    writeFileSync(join(root, 'AGENTS.md'), OLD_GUIDE);
    expect(refreshAgentGuide(root)).toBe(false);
  });

  it('carries the guide content agents rely on', () => {
    expect(agentGuide.startsWith('# Vyrdale library\n')).toBe(true);
    for (const phrase of [
      'vyr-id',
      '^h-new',
      '[p.2](vyrdale://item/ITEM-ID?page=2)',
      '[!conflict]',
      'vyr history restore FILE VERSION',
      '.vyr/fulltext/',
    ]) {
      expect(agentGuide).toContain(phrase);
    }
    expect([agentGuideHash, claudeGuide]).toEqual([digest(agentGuide), '@AGENTS.md\n']);
  });
});
