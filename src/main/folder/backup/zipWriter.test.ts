/*
 * Builds whole archives with `createZipWriter` and reads them back from a temp file, so the checks
 * rest on finished bytes rather than on the writer's state. `archive` keeps the order the writer
 * needs: add the members, end, then join the sink's pieces. The flush test collects its own pieces
 * because it checks their size and each add's answer, and the refusal test needs no output.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkZip, readZipMembers } from '../../../../test/fixtures/zipCheck.ts';
import { tempDir } from '../../../../test/tempDir.ts';
import { createZipWriter, type ZipWriter } from './zipWriter.ts';

/** Runs `fill` on a writer whose output lands in a new file (small pieces: many sink calls). */
async function archive(fill: (zip: ZipWriter) => Promise<void>, flushBytes = 4096): Promise<string> {
  const pieces: Buffer[] = [];
  const zip = createZipWriter(async (piece) => {
    // Copied because the writer refills this buffer once the promise settles; a kept reference
    // would show later bytes.
    pieces.push(Buffer.from(piece));
  }, flushBytes);
  await fill(zip);
  // Writes the central directory and hands over the partly filled last buffer, so the pieces are
  // complete only after this.
  await zip.end();
  const file = path.join(tempDir(), 'a.zip');
  writeFileSync(file, Buffer.concat(pieces));
  return file;
}

/**
 * An even, whole second loses nothing: the DOS field stores 8 as 4, and the Unix field drops
 * milliseconds.
 */
const at = new Date('2026-03-01T10:00:08.000Z');

describe('zipWriter', () => {
  it('writes folder, stored, deflated and streamed members that unzip, zipfile and yauzl read back', async () => {
    // Random bytes hardly shrink, so this member alone fills the 4096-byte buffer some 73 times.
    const noise = randomBytes(300_000);
    const text = Buffer.from('Notes on the paper. '.repeat(2_000));
    const file = await archive(async (zip) => {
      await zip.addDirectory('Papers/empty/', at);
      await zip.addBuffer('Papers/a.md', text, { mtime: at, level: 1 });
      await zip.addBuffer('stored.txt', Buffer.from('as is'), { mtime: at, level: 0 });
      await zip.addBuffer('Papers/论文 Ünï.md', Buffer.alloc(0), { mtime: at, level: 1 });
      const big = zip.addStream('Manuscripts/big.bin', { mtime: at, level: 1 });
      // Five writes: four of 65,536 bytes and a last one of 37,856, where `subarray` stops at the
      // end.
      for (let i = 0; i < noise.length; i += 65_536) await big.write(noise.subarray(i, i + 65_536));
      await big.end();
      // One buffer reused for every chunk, as the backup reads a file.
      const reused = Buffer.alloc(3);
      const stored = zip.addStream('stored-stream.txt', { mtime: at, level: 0 });
      for (const part of ['abc', 'def']) {
        // The second pass overwrites `abc`, so the result holds only if `write` has copied the
        // chunk before it settles.
        reused.write(part);
        await stored.write(reused);
      }
      await stored.end();
    });

    const report = checkZip(file);
    const members = await readZipMembers(file);
    expect({ ok: report.ok, zip64: report.zip64, names: report.names }).toEqual({
      ok: true,
      zip64: false,
      names: [
        'Papers/empty/',
        'Papers/a.md',
        'stored.txt',
        'Papers/论文 Ünï.md',
        'Manuscripts/big.bin',
        'stored-stream.txt',
      ],
    });
    expect(
      Object.fromEntries(
        Object.entries(members).map(([name, m]) => [name, [m.bytes, m.mtime.toISOString()]]),
      ),
    ).toEqual({
      'Papers/empty/': [Buffer.alloc(0), at.toISOString()],
      'Papers/a.md': [text, at.toISOString()],
      'stored.txt': [Buffer.from('as is'), at.toISOString()],
      'Papers/论文 Ünï.md': [Buffer.alloc(0), at.toISOString()],
      'Manuscripts/big.bin': [noise, at.toISOString()],
      'stored-stream.txt': [Buffer.from('abcdef'), at.toISOString()],
    });
  });

  it('counts more members than a classic ZIP can in the ZIP64 end records', async () => {
    // From 65,535 members on, the 16-bit count holds only 0xffff and the real count moves to the
    // ZIP64 record.
    const count = 65_540;
    const file = await archive(async (zip) => {
      for (let i = 0; i < count; i++)
        await zip.addBuffer(`p${i}.md`, Buffer.from(`${i}`), { mtime: at, level: 1 });
    }, 1 << 20);
    // zipfile and unzip read it; yauzl reads that many members too slowly for a unit test.
    const report = checkZip(file);
    expect({ ok: report.ok, names: report.names.length, last: report.names.at(-1) }).toEqual({
      ok: true,
      names: count,
      last: `p${count - 1}.md`,
    });
  }, 60_000);

  it('answers a promise only once a flush size of output waits for the sink', async () => {
    const pieces: Buffer[] = [];
    const zip = createZipWriter(async (piece) => {
      pieces.push(Buffer.from(piece));
    }, 1024);
    // Stored, so each member adds its 300 bytes and a header of 35 to the output.
    const answers: boolean[] = [];
    for (let i = 0; i < 4; i++) {
      // The output grows to 335, 670, 1005 and then 1340 bytes, so only the fourth add fills the
      // 1024-byte buffer.
      const answer = zip.addBuffer(`p${i}.md`, Buffer.alloc(300, i), { mtime: at, level: 0 });
      answers.push(answer instanceof Promise);
      await answer;
    }
    await zip.end();
    const file = path.join(tempDir(), 'a.zip');
    writeFileSync(file, Buffer.concat(pieces));
    const members = await readZipMembers(file);
    expect({
      answers,
      sizes: pieces.map((piece) => piece.length).slice(0, 1),
      bytes: Object.values(members).map((m) => m.bytes[0]),
    }).toEqual({ answers: [false, false, false, true], sizes: [1024], bytes: [0, 1, 2, 3] });
  });

  // Covers parent segments, a leading slash, a drive letter, a backslash and empty segments.
  it.each(['../x.md', 'Papers/../../x.md', '/etc/x', 'C:/x', 'a\\b', '', 'a//b'])(
    'refuses the member name %j, which would unpack outside its folder',
    async (name) => {
      const zip = createZipWriter(async () => {});
      // `addBuffer` turns the name check's throw into a rejected promise, hence `rejects` here.
      await expect(zip.addBuffer(name, Buffer.from('x'), { mtime: at, level: 1 })).rejects.toThrow(
        'ZIP member name refused',
      );
    },
  );
});
