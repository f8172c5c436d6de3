/*
 * Takes a template from a remote catalog to a typeset page. A fake TLS server offers a zip and the
 * catalog that names it; the app refreshes the catalog, installs the package into the library and
 * previews a new manuscript with it. The steps form one test because each needs the result of the
 * one before.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '@vyr/desktop';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZipFile } from 'yazl';
import { type FakeServer, startFakeServer } from '../fakes/http.ts';
import { testCertificate, trustingFetch } from '../fakes/tls.ts';
import { type RunningApp, startRunningApp } from './runningApp.ts';

const chromium = findChromium();

/**
 * Builds the zip in memory. The listeners are added after `end()`, which loses nothing because the
 * stream holds its data until something reads it.
 */
function templatePackage(): Promise<Buffer> {
  const zip = new ZipFile();
  zip.addBuffer(
    Buffer.from(JSON.stringify({ id: 'harbour', version: '1.0.0', name: 'Harbour' })),
    'manifest.json',
  );
  zip.addBuffer(
    Buffer.from(
      '#let vyr-template(title: none, authors: (), lang: "en", body) = {\n  set page(fill: luma(250))\n  [= #title]\n  body\n}\n',
    ),
    'template.typ',
  );
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

describe.skipIf(!chromium)('template market in the running application', () => {
  let app: RunningApp;
  let catalog: FakeServer;
  // Writes the call as source text for the page, with the arguments as JSON literals:
  // `vyr.typesetInstallTemplate({"id":"harbour"})`. Arguments must therefore survive JSON.
  const call = <T>(member: string, ...args: unknown[]) =>
    app.page<T>(`vyr.${member}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`);

  beforeAll(async () => {
    const tls = await testCertificate();
    const data = await templatePackage();
    catalog = await startFakeServer({ '/packages/harbour.zip': { body: data } }, { tls });
    // The digest is taken from the same buffer the server hands out, so changing the package needs
    // no change here. The package path is relative, and the zip is served beside the catalog under
    // that path.
    catalog.route('/catalog.json', {
      body: {
        templates: [
          {
            id: 'harbour',
            version: '1.0.0',
            name: 'Harbour',
            packagePath: 'packages/harbour.zip',
            sha256: createHash('sha256').update(data).digest('hex'),
          },
        ],
      },
    });
    // The catalog address is known only once the server runs, so the app starts last. Its
    // downloads get a fetch that accepts the test certificate.
    app = await startRunningApp({
      env: { VYR_TEMPLATE_CATALOG_URL: `${catalog.url}/catalog.json` },
      downloadFetch: trustingFetch(tls.cert),
    });
    await app.until(`document.querySelector('.mainGrid')`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await catalog?.close();
  }, 30_000);

  it('lists the remote template, installs it into the library and typesets with it', async () => {
    const refreshed = await call<{ ok: boolean; remoteConfigured: boolean; templates: { id: string }[] }>(
      'typesetTemplateCatalogRefresh',
    );
    expect(refreshed).toMatchObject({ ok: true, remoteConfigured: true });
    expect(refreshed.templates.map((t) => t.id)).toContain('harbour');

    expect(await call('typesetInstallTemplate', { id: 'harbour' })).toEqual({
      ok: true,
      id: 'harbour',
      alreadyInstalled: false,
    });
    // The store is read directly from the test, so the install is also checked on disk and not
    // just by the answer the page got.
    const root = app.server.store.libraryFolderPath;
    expect(existsSync(join(root, 'Templates', 'harbour', 'template.typ'))).toBe(true);
    const listed = await call<{ templates: { id: string; origin: string }[] }>('typesetListTemplates');
    expect(listed.templates).toContainEqual(expect.objectContaining({ id: 'harbour', origin: 'user' }));

    const made = await call<{ manuscript: { id: string } }>('manuscriptsCreate', { title: 'Harbour notes' });
    const preview = await call<{ ok: boolean; data: number[] }>('typesetPreview', {
      id: made.manuscript.id,
      templateId: 'harbour',
    });
    expect(preview.ok).toBe(true);
    // The PDF arrives as an array of numbers. Its first five, 37 80 68 70 45, spell the header.
    expect(Buffer.from(preview.data.slice(0, 5)).toString()).toBe('%PDF-');
  });
});
