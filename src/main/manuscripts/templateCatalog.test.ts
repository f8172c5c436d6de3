/*
 * Runs the template catalog service against throwaway folders and a local HTTPS server, so that
 * downloads, the cache file, the archive checks and the folder renames all take place. `pack` and
 * `templatePackage` build zips in memory, `https` serves them beside a catalog that carries their
 * digests, `folders` lays out a library and a profile, and `service` binds a new service to both.
 * Services built on the same folders share state through the disk, which lets a test edit the
 * cache or carry on as after a restart. One test kills a child process, since only an abrupt end
 * skips the cleanup.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ZipFile } from 'yazl';
import { type FakeRoutes, type FakeServer, startFakeServer } from '../../../test/fakes/http.ts';
import { testCertificate, trustingFetch } from '../../../test/fakes/tls.ts';
import {
  createTemplateCatalogService,
  isNewerVersion,
  type TemplateCatalogRuntime,
} from './templateCatalog.ts';

/**
 * Enough for `checkContent`, which looks for `#let vyr-template(` in the text and compiles
 * nothing.
 */
const SOURCE = '#let vyr-template(doc) = doc\n';
let tls: { key: string; cert: string };
let fetchImpl: ReturnType<typeof trustingFetch>;
/**
 * Closed after each test, while the folders in `dirs` stay until the whole suite has run.
 */
const servers: FakeServer[] = [];
const dirs: string[] = [];
beforeAll(async () => {
  tls = await testCertificate();
  fetchImpl = trustingFetch(tls.cert);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers out, so the next cleanup doesn't close
  // them again.
  for (const server of servers.splice(0)) await server.close();
});
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The output stream holds its data until a `data` listener is attached, so the listeners may
 * follow `end()`.
 */
function pack(files: Record<string, string>): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, text] of Object.entries(files)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/**
 * `extra` is spread last, so it can replace the manifest or the source as well as add files.
 */
const templatePackage = (id: string, version: string, extra: Record<string, string> = {}) =>
  pack({
    'manifest.json': JSON.stringify({ id, version, name: `Template ${id}` }),
    'template.typ': SOURCE,
    ...extra,
  });
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Registers the server for `afterEach`. Some tests add routes later, because their catalog must
 * name the server's own address, which is known only once it listens.
 */
async function https(routes: FakeRoutes) {
  const server = await startFakeServer(routes, { tls });
  servers.push(server);
  return server;
}

/** A library's Templates folder and a profile, with templates installed by hand. */
function folders(installed: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'vyr-catalog-'));
  dirs.push(dir);
  const templates = join(dir, 'library', 'Templates');
  // Templates put here have no receipt in the profile, so an update can't tell whether the user
  // changed them. With nothing to install, the `Templates` folder isn't created and the service
  // has to make it.
  for (const [id, version] of Object.entries(installed)) {
    mkdirSync(join(templates, id), { recursive: true });
    writeFileSync(join(templates, id, 'template.json'), JSON.stringify({ id, version }));
    writeFileSync(join(templates, id, 'template.typ'), SOURCE);
  }
  return { dir, templates, profile: join(dir, 'profile') };
}

/**
 * `extra` comes last and replaces defaults such as `assertCurrent`. `fetchImpl` is read at the
 * call, so `beforeAll` must have set it.
 */
function service(
  at: ReturnType<typeof folders>,
  catalogUrl: string,
  extra: Partial<TemplateCatalogRuntime> = {},
) {
  return createTemplateCatalogService({
    catalogUrl,
    assertCurrent: () => {},
    userDataDir: at.profile,
    userTemplatesDir: at.templates,
    packageCacheRoot: join(at.profile, 'typeset', 'typst', 'packages'),
    fetchImpl,
    ...extra,
  });
}

const leftovers = (templates: string) => readdirSync(templates).filter((n) => n.startsWith('.install-'));

describe('templateCatalog', () => {
  // Parts compare as numbers: 1.10 beats 1.9 since 10 > 9, and 2 beats 1.9.9 at the first part. A
  // missing part is 0, which makes 1.0 equal to 1, and `0-beta` is no whole number, so that pair
  // gives false.
  it.each([
    ['1.10', '1.9', true],
    ['2', '1.9.9', true],
    ['1.0', '1', false],
    ['1.0-beta', '0.1', false],
    ['1.2', '1.2', false],
  ])('judges %s newer than %s as %s', (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });

  it('reads a bare array and a templates object alike, resolving relative package paths against the catalog', async () => {
    const data = await templatePackage('apa', '1.0.0');
    // One row is usable. `rooted` starts with a slash, `schemed` carries a scheme and `nodigest`
    // has no SHA-256, so the parser drops them. The upper-case digest of `apa` has to pass both
    // the pattern and the later hash comparison.
    const rows = [
      {
        id: 'apa',
        version: '1.0.0',
        status: 'official',
        packagePath: 'packages/apa.zip',
        sha256: sha(data).toUpperCase(),
      },
      { id: 'rooted', packagePath: '/packages/x.zip', sha256: sha(data) },
      { id: 'schemed', packagePath: 'ftp:x.zip', sha256: sha(data) },
      { id: 'nodigest', packageUrl: 'https://example.test/a.zip' },
    ];
    const server = await https({
      '/bare/catalog.json': { body: rows },
      '/wrapped/catalog.json': { body: { templates: rows } },
      '/bare/packages/apa.zip': { body: data },
    });
    const at = folders();
    const bare = await service(at, `${server.url}/bare/catalog.json`).refresh();
    // Uses folders of its own, since a refresh into `at` would overwrite the cache that the
    // install below reads.
    const wrapped = await service(folders(), `${server.url}/wrapped/catalog.json`).refresh();
    expect(bare.templates.map((t) => [t.id, t.packageUrl])).toEqual([
      ['apa', `${server.url}/bare/packages/apa.zip`],
    ]);
    expect(wrapped.templates.map((t) => t.id)).toEqual(['apa']);
    // A new service finds the row in the cache the first one wrote, and the id is trimmed before
    // the lookup.
    expect(await service(at, `${server.url}/bare/catalog.json`).install(' apa ')).toEqual({
      ok: true,
      id: 'apa',
      alreadyInstalled: false,
    });
    expect(readFileSync(join(at.templates, 'apa', 'template.typ'), 'utf8')).toBe(SOURCE);
    // A cache written for another catalog address serves nobody else.
    expect((await service(at, `${server.url}/wrapped/catalog.json`).list()).templates).toMatchObject([
      { id: 'apa', installed: true, preview: { origin: 'user', version: '1.0.0' } },
    ]);
    // With the cached rows set aside, the entry is built from the installed folder, which knows no
    // package address.
    expect(
      (await service(at, `${server.url}/wrapped/catalog.json`).list()).templates[0]?.packageUrl,
    ).toBeUndefined();
  });

  it('treats an http catalog as none and keeps the old list with a warning when a refresh fails', async () => {
    const at = folders({ local: '1.0' });
    // The address is dropped because it isn't HTTPS, so nothing has to listen on the port.
    const plain = await service(at, 'http://127.0.0.1:9/catalog.json').refresh();
    expect(plain).toMatchObject({ remoteConfigured: false, templates: [{ id: 'local', installed: true }] });
    expect(plain.warning).toBeUndefined();

    const data = await templatePackage('apa', '1.0.0');
    const server = await https({
      '/catalog.json': { body: [{ id: 'apa', packageUrl: 'https://x.test/a.zip', sha256: sha(data) }] },
    });
    const catalog = service(at, `${server.url}/catalog.json`);
    await catalog.refresh();
    server.route('/catalog.json', { status: 503 });
    // The failed refresh writes nothing, so the cache still holds the rows of the first one.
    expect(await catalog.refresh()).toMatchObject({
      warning: 'HTTP_503',
      warningRetryable: true,
      templates: [{ id: 'apa' }, { id: 'local' }],
    });
    // 3 MiB against a limit of 2 MiB: the declared length is enough for `download` to refuse
    // before it reads the body.
    server.route('/catalog.json', {
      headers: { 'content-length': String(3 * 1024 * 1024) },
      body: 'x'.repeat(3 * 1024 * 1024),
    });
    expect((await catalog.refresh()).warning).toBe('TEMPLATE_DOWNLOAD_TOO_LARGE');
  });

  it('updates a template, keeping the old folder only when the user changed it or installed it by hand', async () => {
    const at = folders({ apa: '1.2', mla: '1.0' });
    const [apa, mla] = [await templatePackage('apa', '1.10'), await templatePackage('mla', '2.0')];
    const server = await https({
      '/catalog.json': {
        body: [
          { id: 'apa', version: '1.10', packageUrl: 'https://127.0.0.1:1/gone.zip', sha256: sha(apa) },
          { id: 'mla', version: '2.0', packageUrl: 'https://127.0.0.1:1/gone.zip', sha256: sha(mla) },
        ],
      },
    });
    // Calling it again for an id replaces the package behind the same address, so the mirror in
    // the cache can stay as it is.
    const serve = (id: string, data: Buffer) => server.route(`/${id}.zip`, { body: data });
    serve('apa', apa);
    serve('mla', mla);
    const rows = (await service(at, `${server.url}/catalog.json`).refresh()).templates;
    expect(rows.map((t) => [t.id, t.updateAvailable])).toEqual([
      ['apa', true],
      ['mla', true],
    ]);
    // The cached rows point at the fake; mirrors after a dead first address.
    const cache = JSON.parse(readFileSync(join(at.profile, 'typeset', 'catalog-cache.json'), 'utf8'));
    // The install takes its rows from the cache file, not from the served catalog, so editing the
    // file is enough to redirect it.
    for (const row of cache.templates) row.packageMirrors = [`${server.url}/${row.id}.zip`];
    writeFileSync(join(at.profile, 'typeset', 'catalog-cache.json'), JSON.stringify(cache));

    const catalog = service(at, `${server.url}/catalog.json`);
    // The second call starts while the first is running and gets the same result object; the
    // single kept folder below shows that one run did the work.
    const [first, second] = await Promise.all([catalog.install('mla'), catalog.install('mla')]);
    expect(second).toBe(first);
    expect(readdirSync(at.templates).filter((n) => n.startsWith('.recovered-mla-'))).toHaveLength(1);

    // Installed through the catalog with a receipt: an unchanged old folder goes, a changed one stays.
    const next = await templatePackage('apa', '1.11');
    // The old `apa` has no receipt and is therefore kept. This install writes the first receipt.
    await catalog.install('apa');
    expect(readdirSync(at.templates).filter((n) => n.startsWith('.recovered-apa-'))).toHaveLength(1);
    rmSync(join(at.templates, readdirSync(at.templates).find((n) => n.startsWith('.recovered-apa-'))!), {
      recursive: true,
    });
    // At 1.11 the old folder still has the tree hash in the receipt and is deleted. At 1.12 the
    // added `notes.md` has changed that hash, so the folder stays.
    for (const [version, data, edit] of [
      ['1.11', next, false],
      ['1.12', await templatePackage('apa', '1.12'), true],
    ] as const) {
      if (edit) writeFileSync(join(at.templates, 'apa', 'notes.md'), 'mine');
      // Index 0 is `apa`, as the cache keeps the catalog's order. The version has to be newer than
      // the installed one, or the install would end at once as already done.
      cache.templates[0] = { ...cache.templates[0], version, sha256: sha(data) };
      writeFileSync(join(at.profile, 'typeset', 'catalog-cache.json'), JSON.stringify(cache));
      serve('apa', data);
      await catalog.install('apa');
      expect(readdirSync(at.templates).filter((n) => n.startsWith('.recovered-apa-'))).toHaveLength(
        edit ? 1 : 0,
      );
    }
    expect(leftovers(at.templates)).toEqual([]);
  });

  // Each case replaces one file of an otherwise acceptable package. The row says 2.0, so a
  // manifest with 9.9 doesn't match it.
  it.each([
    ['a manifest version other than the row', { 'manifest.json': '{"id":"apa","version":"9.9"}' }],
    ['a template.typ defining no vyr-template', { 'template.typ': '#let other(doc) = doc' }],
  ])('refuses %s and keeps the installed folder', async (_case, override) => {
    const at = folders({ apa: '1.0' });
    const data = await pack({
      'manifest.json': '{"id":"apa","version":"2.0"}',
      'template.typ': SOURCE,
      ...override,
    });
    const server = await https({ '/apa.zip': { body: data } });
    // The digest is taken over the altered package, so the hash check passes and the content check
    // is what refuses it.
    server.route('/catalog.json', {
      body: [{ id: 'apa', version: '2.0', packageUrl: `${server.url}/apa.zip`, sha256: sha(data) }],
    });
    const catalog = service(at, `${server.url}/catalog.json`);
    await catalog.refresh();
    await expect(catalog.install('apa')).rejects.toThrow('INVALID_TEMPLATE_PACKAGE');
    // `checkContent` runs before the temporary folder is made, so the installed folder was not
    // moved at any point.
    expect(readFileSync(join(at.templates, 'apa', 'template.json'), 'utf8')).toContain('"1.0"');
    expect(leftovers(at.templates)).toEqual([]);
  });

  it('clears what an install stopped by a crash left, putting back an old version it had moved aside', async () => {
    const at = folders({ apa: '1.2', mla: '1.0' });
    // Stopped between moving the old version aside and moving the new one in.
    mkdirSync(join(at.templates, '.install-Ab12Cd', 'partial'), { recursive: true });
    // The suffix `Ab12Cd` links the two folders and tells the cleanup which old version belongs to
    // the stopped install.
    renameSync(join(at.templates, 'mla'), join(at.templates, '.recovered-mla-Ab12Cd'));
    // Stopped while writing the new files; the installed version stays.
    mkdirSync(join(at.templates, '.install-Zz9yX8'));
    // A version kept because the user had changed it is no leftover.
    mkdirSync(join(at.templates, '.recovered-apa-Qq1qQ1'));
    // Counts the `.install-*` folders removed, here two; the version put back adds nothing. The
    // cleanup makes no request, so the address needn't answer.
    expect(await service(at, 'https://127.0.0.1:1/catalog.json').clearInterruptedInstalls()).toBe(2);
    expect(readdirSync(at.templates).sort()).toEqual(['.recovered-apa-Qq1qQ1', 'apa', 'mla']);
    expect(JSON.parse(readFileSync(join(at.templates, 'mla', 'template.json'), 'utf8'))).toEqual({
      id: 'mla',
      version: '1.0',
    });
  });

  it('leaves no install folder after an installing process is killed and the next start has run', async () => {
    // Enough files that the writes outlast the kill sent at the first of them.
    const bulk = Object.fromEntries(
      Array.from({ length: 60 }, (_, n) => [`assets/part-${n}.txt`, 'x'.repeat(50_000)]),
    );
    // 62 files and about 3 MB unpacked, within the 200 files and 16 MiB that
    // `unpackTemplateArchive` allows.
    const data = await templatePackage('apa', '1.0', bulk);
    const server = await https({ '/apa.zip': { body: data } });
    server.route('/catalog.json', {
      body: [{ id: 'apa', version: '1.0', packageUrl: `${server.url}/apa.zip`, sha256: sha(data) }],
    });
    const fixture = join(process.cwd(), 'test/fixtures/templateInstallCrash.ts');
    // The kill lands mid-install unless the install won the race; such a run is tried again.
    const killedMidInstall = async () => {
      const at = folders();
      // `watch` needs an existing folder, so creating it can't be left to the install.
      mkdirSync(at.templates, { recursive: true });
      const args = { catalogUrl: `${server.url}/catalog.json`, cert: tls.cert, id: 'apa', ...at };
      // A separate process, because SIGKILL ends it without running the `finally` block that would
      // remove the temporary folder.
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, JSON.stringify(args)], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let errors = '';
      child.stderr.on('data', (chunk: Buffer) => {
        errors += chunk.toString();
      });
      // Killed once the install folder holds its first files.
      const watchers = [
        watch(at.templates, (_event, name) => {
          if (!String(name).startsWith('.install-') || watchers.length > 1) return;
          const temp = join(at.templates, String(name));
          try {
            // The watcher is set before the folder is read: the read covers files already there,
            // the watcher those that follow.
            watchers.push(watch(temp, () => child.kill('SIGKILL')));
            if (readdirSync(temp).length > 0) child.kill('SIGKILL');
          } catch {}
        }),
      ];
      const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
        child.on('exit', (_code, killed) => resolve(killed)),
      );
      for (const watcher of watchers) watcher.close();
      if (signal !== 'SIGKILL') throw new Error(`the install ended before the kill: ${errors}`);
      // A kill that came after the final rename leaves no `.install-` folder, and `undefined`
      // makes the loop below try again.
      return leftovers(at.templates).length > 0 ? at : undefined;
    };
    let at: ReturnType<typeof folders> | undefined;
    for (let run = 0; run < 3 && !at; run++) at = await killedMidInstall();
    if (!at) throw new Error('no kill landed while the install was writing');
    // What the next start does before anything else touches the templates.
    await service(at, `${server.url}/catalog.json`).clearInterruptedInstalls();
    expect(leftovers(at.templates)).toEqual([]);
  }, 60_000);

  it('gives up with TEMPLATE_DOWNLOAD_TIMEOUT once the install deadline has passed', async () => {
    const at = folders();
    const data = await templatePackage('apa', '1.0');
    const clock = { t: 0 };
    const server = await https({});
    server.route('/catalog.json', {
      body: [
        {
          id: 'apa',
          packageUrl: `${server.url}/slow.zip`,
          packageMirrors: [`${server.url}/apa.zip`],
          sha256: sha(data),
        },
      ],
    });
    server.route('/apa.zip', { body: data });
    // The deadline is 12,000 ms after a start at 0. The first address fails with the clock at
    // 13,000, leaving -1,000 ms, so the loop stops before it tries the mirror. No real time has to
    // pass.
    server.route('/slow.zip', () => {
      clock.t += 13_000;
      return { status: 504 };
    });
    const catalog = service(at, `${server.url}/catalog.json`, { now: () => clock.t });
    await catalog.refresh();
    await expect(catalog.install('apa')).rejects.toThrow('TEMPLATE_DOWNLOAD_TIMEOUT');
    expect(server.requests.map((r) => r.path)).not.toContain('/apa.zip');
  });

  it('adds bundled packages only where the cache lacks them, and takes them back when the install fails', async () => {
    const at = folders();
    const cache = join(at.profile, 'typeset', 'typst', 'packages', 'preview');
    mkdirSync(join(cache, 'kept', '1.0.0'), { recursive: true });
    // The same package version with different text, so an overwrite would show.
    writeFileSync(join(cache, 'kept', '1.0.0', 'lib.typ'), 'cached');
    const bundled = {
      'packages/preview/kept/1.0.0/lib.typ': 'from the package',
      'packages/preview/fresh/0.1.0/lib.typ': 'fresh',
    };
    // Both the row and the manifest carry the status, as bundled packages are added only when each
    // is `official` or `verified`.
    const manifest = JSON.stringify({ id: 'apa', version: '1.0', status: 'official' });
    const data = await pack({ 'manifest.json': manifest, 'template.typ': SOURCE, ...bundled });
    const server = await https({ '/apa.zip': { body: data } });
    const row = {
      id: 'apa',
      version: '1.0',
      status: 'official',
      packageUrl: `${server.url}/apa.zip`,
      sha256: sha(data),
    };
    server.route('/catalog.json', { body: [row] });
    let calls = 0;
    // The check before the final rename finds another library in the folder.
    const failing = service(at, `${server.url}/catalog.json`, {
      assertCurrent: () => {
        // `runInstall` makes this check at its start, after the download and, as no old folder
        // exists here, a third time right before the final rename. By then `fresh` is in the
        // package cache, so the rollback has something to remove.
        if (++calls === 3) throw new Error('LIBRARY_ID_MISMATCH');
      },
    });
    await failing.refresh();
    await expect(failing.install('apa')).rejects.toThrow('LIBRARY_ID_MISMATCH');
    expect(existsSync(join(cache, 'fresh', '0.1.0'))).toBe(false);
    // Neither the template nor its temporary folder remains.
    expect(readdirSync(at.templates)).toEqual([]);

    await service(at, `${server.url}/catalog.json`).install('apa');
    expect(readFileSync(join(cache, 'kept', '1.0.0', 'lib.typ'), 'utf8')).toBe('cached');
    expect(readFileSync(join(cache, 'fresh', '0.1.0', 'lib.typ'), 'utf8')).toBe('fresh');
    // The bundled copies are deleted from the temporary folder before it becomes the template.
    expect(existsSync(join(at.templates, 'apa', 'packages'))).toBe(false);
  });
});
