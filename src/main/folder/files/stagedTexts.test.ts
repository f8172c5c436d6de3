/*
 * Stages texts beside their targets on a real disk and checks which files remain. One test follows
 * the path from `stageTexts` through `place` to `settle`, the other a staging that fails. Both
 * repeat for 40 rounds in one folder, so a sibling left behind by one round shows up in a later
 * listing.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/tempDir.ts';
import { stageTexts } from './stagedTexts.ts';

describe('stageTexts', () => {
  // Many calls in a row: the first ones are written by the host, the later ones by the staging thread.
  it('stages texts that the batch places, and removes those it did not place, call after call', async () => {
    const dir = tempDir('vyr-staged-');
    for (let round = 0; round < 40; round++) {
      const placed = join(dir, 'Papers', `placed-${round}.md`);
      const left = join(dir, 'Papers', `left-${round}.md`);
      const staged = await stageTexts([
        { target: placed, text: `placed ${round}\n`, id: `p${round}`, relative: `Papers/placed-${round}.md` },
        { target: left, text: `left ${round}\n` },
      ]);
      expect(staged.pathOf(`p${round}`)).toBe(`Papers/placed-${round}.md`);
      // Only the text as staged is placed.
      expect(staged.place(placed, 'another text')).toBe(false);
      // The refused call before this one must keep the staged text, or there would be nothing left
      // to place.
      expect(staged.place(placed, `placed ${round}\n`)).toBe(true);
      await staged.settle();
      expect(readFileSync(placed, 'utf8')).toBe(`placed ${round}\n`);
    }
    // Exactly the 40 placed names: the unplaced text of each round is gone, and so is its sibling.
    expect(readdirSync(join(dir, 'Papers')).sort()).toEqual(
      Array.from({ length: 40 }, (_, round) => `placed-${round}.md`).sort(),
    );
  });

  it("fails with the failing write's own code and leaves no sibling, call after call", async () => {
    const dir = tempDir('vyr-staged-');
    // A file where the folder of one target should be.
    writeFileSync(join(dir, 'blocked'), '');
    mkdirSync(join(dir, 'Papers'));
    for (let round = 0; round < 40; round++) {
      // Entry 10 alone aims below a regular file, so making its folder fails, while the other 19
      // share a folder that works.
      const entries = Array.from({ length: 20 }, (_, n) => ({
        target: join(dir, n === 10 ? 'blocked' : 'Papers', `paper-${round}-${n}.md`),
        text: `text ${n}\n`,
      }));
      await expect(stageTexts(entries)).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
      expect(readdirSync(join(dir, 'Papers'))).toEqual([]);
    }
  });
});
