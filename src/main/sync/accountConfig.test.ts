/*
 * Checks how the two account endpoints are resolved from environment variables, a resource file
 * and a built-in origin. Tests get their own temporary file because the loader remembers its first
 * reading per path for the whole process.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import { createAccountConfig, readCloudResourceFile } from './accountConfig.ts';

/**
 * With undefined the path is returned but no file is written, which is the "missing file" case.
 */
function resourceFile(text: string | undefined): string {
  const file = join(tempDir(), 'vyr-cloud.json');
  if (text !== undefined) writeFileSync(file, text);
  return file;
}

const FILE = JSON.stringify({
  accountApiBaseUrl: ' https://api.example/v1/ ',
  accountWebOrigin: 'https://web.example//',
});

describe('accountConfig', () => {
  it.each([
    [
      'variables win over the file',
      { VYR_ACCOUNT_API_BASE_URL: 'http://x//', VYR_ACCOUNT_WEB_ORIGIN: ' http://w/ ' },
      FILE,
      '',
      ['http://x', 'http://w'],
    ],
    [
      'blank variables are ignored',
      { VYR_ACCOUNT_API_BASE_URL: '   ', VYR_ACCOUNT_WEB_ORIGIN: '' },
      FILE,
      '',
      ['https://api.example/v1', 'https://web.example'],
    ],
    [
      'blank and non-text fields count as absent',
      {},
      '{"accountApiBaseUrl":" ","accountWebOrigin":7}',
      'https://vyr.example',
      ['https://vyr.example/api/desktop', 'https://vyr.example'],
    ],
    [
      'a configured origin does not move the default API',
      { VYR_ACCOUNT_WEB_ORIGIN: 'http://w' },
      undefined,
      'https://vyr.example/',
      ['https://vyr.example/api/desktop', 'http://w'],
    ],
    ['nothing configured is empty', {}, '{"accountApiBaseUrl":"","accountWebOrigin":""}', '', ['', '']],
  ])('%s', (_label, env, text, builtIn, expected) => {
    // The expected pair is the API address first, then the website origin.
    const config = createAccountConfig({ env, resourceFile: resourceFile(text), defaultWebOrigin: builtIn });
    expect([config.computeAccountApiBaseUrl(), config.computeAccountWebOrigin()]).toEqual(expected);
  });

  it.each([['[]'], ['not json'], [''], ['"text"']])('reads %j as no file', (text) => {
    expect(readCloudResourceFile(resourceFile(text))).toBeUndefined();
  });

  it('keeps a file without endpoints for the whole process, even once it is fixed', () => {
    const file = resourceFile('[]');
    // This first resolution is what caches the "no endpoints" result; creating the config alone
    // reads nothing, so the call must come before the rewrite.
    expect(
      createAccountConfig({ env: {}, resourceFile: file, defaultWebOrigin: '' }).computeAccountWebOrigin(),
    ).toBe('');
    writeFileSync(file, FILE);
    const later = createAccountConfig({ env: {}, resourceFile: file, defaultWebOrigin: '' });
    expect([later.computeAccountApiBaseUrl(), later.computeAccountWebOrigin()]).toEqual(['', '']);
  });

  it('ships with no account service configured', () => {
    // No file or origin is passed, so this reads the source tree's own resource file and fails
    // once that names an endpoint.
    const config = createAccountConfig({ env: {} });
    expect([config.computeAccountApiBaseUrl(), config.computeAccountWebOrigin()]).toEqual(['', '']);
  });
});
