/*
 * Runs the single-instance lock over real sockets in temporary profile folders, with the first and
 * the second start sharing one test process. Acquired locks gather in a shared list that is
 * released after each test, so a listening server does not stay open into the next one. The path
 * rules are checked apart from that, as plain strings for a platform given by argument.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/tempDir.ts';
import { acquireInstanceLock, type InstanceLock, instanceSocketPath } from './singleInstance.ts';

describe('single-instance lock', () => {
  const locks: InstanceLock[] = [];
  afterEach(async () => {
    // Emptying the list while walking it keeps a finished test's locks out of the next clean-up. A
    // lock the test released itself may still be in it, since a repeated release answers the same
    // promise.
    for (const lock of locks.splice(0)) await lock.release();
  });
  const acquire = async (profileDir: string, argv: string[] = ['vyrdale'], cwd = '/work') => {
    const lock = await acquireInstanceLock({ profileDir, argv, cwd, env: {} });
    locks.push(lock);
    return lock;
  };

  it('lets the first start hold the lock and hands a second start its arguments and folder', async () => {
    const profile = tempDir();
    const first = await acquire(profile);
    const second = await acquire(profile, ['vyrdale', '--import-pdf'], '/home/u');
    const received: unknown[] = [];
    // The hand-off arrived during the second acquire, before this listener existed. It was kept,
    // and registering delivers it synchronously, so `received` is filled without waiting.
    first.onSecondInstance((argv, cwd) => received.push({ argv, cwd }));
    expect({ first: first.held, second: second.held, received }).toEqual({
      first: true,
      second: false,
      received: [{ argv: ['vyrdale', '--import-pdf'], cwd: '/home/u' }],
    });
  });

  it('replaces the socket a crashed instance left behind', async () => {
    const profile = tempDir();
    const path = instanceSocketPath(profile, {});
    // SIGKILL gives the child no chance to close its server, so the socket file stays on disk with
    // nobody listening.
    const crash = `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`;
    spawnSync(process.execPath, ['-e', crash]);
    expect(existsSync(path)).toBe(true);
    expect((await acquire(profile)).held).toBe(true);
  });

  it('removes its socket on release so that the next start holds the lock', async () => {
    const profile = tempDir();
    const first = await acquire(profile);
    await first.release();
    expect(existsSync(join(profile, 'instance.sock'))).toBe(false);
    expect((await acquire(profile)).held).toBe(true);
  });

  it('keeps socket paths under the platform limit', () => {
    // 8 + 120 + 14 bytes with `/instance.sock` make 142, over the limit of 100, so the name moves
    // to the runtime folder.
    const long = `/home/u/${'p'.repeat(120)}`;
    const paths = [
      instanceSocketPath('/home/u/.config/Vyrdale', {}, 'linux'),
      instanceSocketPath(long, { XDG_RUNTIME_DIR: '/run/user/1000' }, 'linux'),
      instanceSocketPath('C:\\Users\\u\\AppData\\Roaming\\Vyrdale', {}, 'win32'),
    ];
    expect(paths[0]).toBe('/home/u/.config/Vyrdale/instance.sock');
    expect(paths[1]).toMatch(/^\/run\/user\/1000\/vyrdale-[0-9a-f]{16}\.sock$/);
    expect(paths[2]).toMatch(/^\\\\\.\\pipe\\vyrdale-[0-9a-f]{32}$/);
  });

  it('takes the lock through the runtime folder for a long profile path', async () => {
    const profile = join(tempDir(), 'x'.repeat(110));
    const runtime = tempDir();
    const lock = await acquireInstanceLock({ profileDir: profile, env: { XDG_RUNTIME_DIR: runtime } });
    locks.push(lock);
    // Not collected for release: a lock that is not held has no server to close.
    const other = await acquireInstanceLock({ profileDir: profile, env: { XDG_RUNTIME_DIR: runtime } });
    expect([
      lock.held,
      other.held,
      existsSync(instanceSocketPath(profile, { XDG_RUNTIME_DIR: runtime })),
    ]).toEqual([true, false, true]);
  });
});
