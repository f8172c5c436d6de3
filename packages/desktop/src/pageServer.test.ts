/*
 * Checks how page addresses turn into answers from a bundle folder on disk, without any network.
 * Each test builds a fresh bundle and server, because a server keeps what it has read. The caching
 * tests rewrite files between requests: old content in an answer proves it came from memory, new
 * content that the disk was read.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN, CONTENT_SECURITY_POLICY, createPageServer } from './pageServer.ts';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
/** A bundle folder beside a file outside it that no address may reach. */
function bundle() {
  const root = mkdtempSync(join(tmpdir(), 'vyr-pages-test-'));
  roots.push(root);
  const dir = join(root, 'pages');
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  writeFileSync(join(dir, 'assets', 'index-a1.js'), 'export {};');
  writeFileSync(join(dir, 'assets', 'index-a1.js.map'), '{}');
  // A real file one level above the served folder, so a path that got out would answer 200 with
  // its text rather than a 404.
  writeFileSync(join(root, 'secret.txt'), 'outside');
  return dir;
}
const at = (path: string) => `${APP_ORIGIN}${path}`;

describe('createPageServer', () => {
  // The query is dropped before the file lookup. `%E0%A4%A` ends in a broken escape, so decoding
  // throws and gives 400. `..%2F` passes URL parsing unchanged and becomes `../` only on decoding,
  // which leads to `secret.txt` beside the folder and gives 403. The `%00` path stays inside the
  // folder, so its 403 comes from the null character alone.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html>'],
    ['/assets/index-a1.js?v=1', 200, 'text/javascript; charset=utf-8', 'export {};'],
    ['/assets/missing.js', 404, 'text/plain', 'Not found'],
    ['/%E0%A4%A', 400, 'text/plain', 'Bad path'],
    ['/..%2Fsecret.txt', 403, 'text/plain', 'Forbidden'],
    ['/index.html%00.js', 403, 'text/plain', 'Forbidden'],
  ])('answers %s with %i', async (path, status, contentType, body) => {
    const answer = await createPageServer(bundle()).serve(at(path));
    // `String` evens out the body, a Buffer for a file that was read and plain text for an error.
    expect([answer.status, answer.contentType, String(answer.body)]).toEqual([status, contentType, body]);
    expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  });

  it('reads a file once and answers it from memory later, while a file that was missing is looked for again', async () => {
    const dir = bundle();
    const pages = createPageServer(dir);
    const script = join(dir, 'assets', 'index-a1.js');
    expect(String((await pages.serve(at('/assets/index-a1.js'))).body)).toBe('export {};');
    writeFileSync(script, 'changed');
    // This request has to fail before the file exists: it shows that a failed read is dropped from
    // memory, so the next one finds `late`.
    expect((await pages.serve(at('/assets/late.js'))).status).toBe(404);
    writeFileSync(join(dir, 'assets', 'late.js'), 'late');
    const [again, late] = await Promise.all([
      pages.serve(at('/assets/index-a1.js')),
      pages.serve(at('/assets/late.js')),
    ]);
    expect([String(again.body), String(late.body)]).toEqual(['export {};', 'late']);
  });

  it('reads a folder ahead, its source maps left on disk', async () => {
    const dir = bundle();
    const pages = createPageServer(dir);
    // Must finish before the files are rewritten; the script then answers with its old text, while
    // the map, skipped here, is first read on request and shows the new one.
    await pages.preload('assets');
    writeFileSync(join(dir, 'assets', 'index-a1.js'), 'changed');
    writeFileSync(join(dir, 'assets', 'index-a1.js.map'), '{"changed":true}');
    const [script, map] = await Promise.all([
      pages.serve(at('/assets/index-a1.js')),
      pages.serve(at('/assets/index-a1.js.map')),
    ]);
    expect([String(script.body), String(map.body)]).toEqual(['export {};', '{"changed":true}']);
  });
});
