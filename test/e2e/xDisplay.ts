// A private X server for browser tests that need a real screen: headful Chromium, the system
// clipboard, window placement. Each run gets its own display of a known size.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';

export interface XDisplay {
  /** The value for `DISPLAY`, such as ":99". */
  display: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

/** True when an X server can be started here. */
export const canStartXDisplay = spawnSync('which', ['Xvfb']).status === 0;

/** Starts Xvfb on a free display number of the given size; it picks the number itself. */
export async function startXDisplay(width = 1440, height = 900): Promise<XDisplay> {
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = child.stdio[3];
    fd?.on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`XVFB_FAILED: exit ${code}`)));
    child.once('error', reject);
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    display: `:${number}`,
    width,
    height,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
