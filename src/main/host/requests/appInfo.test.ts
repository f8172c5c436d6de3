/*
 * Checks how appInfo reduces the shell's GPU status to on or off, with a fake app whose status
 * function each test supplies.
 */
import { describe, expect, it } from 'vitest';
import { appInfo } from './appInfo.ts';

const app = (status: () => Promise<Record<string, string>>) => ({
  name: 'Vyrdale',
  version: '1.2.3',
  arch: 'x64',
  gpuFeatureStatus: status,
});

describe('appInfo', () => {
  // Either substring is enough for off: unavailable_software matches through software,
  // disabled_off through disabled, while enabled contains neither and stays on.
  it.each([
    ['disabled_software', 'off'],
    ['unavailable_software', 'off'],
    ['disabled_off', 'off'],
    ['enabled', 'on'],
  ])('answers gpuCompositing for the status %s as %s', async (status, expected) => {
    expect(await appInfo(app(async () => ({ gpu_compositing: status })))).toEqual({
      name: 'Vyrdale',
      version: '1.2.3',
      arch: 'x64',
      gpuCompositing: expected,
    });
  });

  it('counts a status that cannot be read as on', async () => {
    const info = await appInfo(
      app(async () => {
        throw new Error('gone');
      }),
    );
    expect(info.gpuCompositing).toBe('on');
  });
});
