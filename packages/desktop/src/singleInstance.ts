import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** The socket's name in the profile folder. */
export const INSTANCE_SOCKET_NAME = 'instance.sock';

// sun_path holds 108 bytes on Linux and 104 on macOS, the terminator included.
const SOCKET_PATH_LIMIT = 100;
const MESSAGE_LIMIT = 256 * 1024;
const GUARD_STALE_MS = 10_000;

export type SecondInstanceListener = (argv: readonly string[], workingDirectory: string) => void;

/** The single-instance lock of one profile folder, taken or found held by another process. */
export interface InstanceLock {
  /** True when this process is the first instance and holds the lock. */
  readonly held: boolean;
  /**
   * A later start handed over its arguments (the executable first) and its working folder. Hand-offs
   * that arrive before the first listener are kept and given to it.
   */
  onSecondInstance(listener: SecondInstanceListener): () => void;
  /** Stops listening and removes the socket; idempotent. */
  release(): Promise<void>;
}

export interface InstanceLockOptions {
  profileDir: string;
  /** What a second start hands over; the process's own by default. */
  argv?: readonly string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** How long a second start waits for the first one's receipt. */
  handOverTimeoutMs?: number;
}

const digest = (text: string, length: number) =>
  createHash('sha256').update(text).digest('hex').slice(0, length);

/**
 * Where the lock listens: a named pipe on Windows; else `instance.sock` in the profile folder, or,
 * when that path is too long for a socket, a name hashed from the profile path in the user's
 * runtime folder (`XDG_RUNTIME_DIR`, else a private folder in the temporary folder).
 */
export function instanceSocketPath(
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const profile = resolve(profileDir);
  if (platform === 'win32') return `\\\\.\\pipe\\vyrdale-${digest(profile.toLowerCase(), 32)}`;
  const inProfile = join(profile, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inProfile) <= SOCKET_PATH_LIMIT) return inProfile;
  const runtime = env.XDG_RUNTIME_DIR?.trim() || join(tmpdir(), `vyrdale-${process.getuid?.() ?? 'user'}`);
  return join(runtime, `vyrdale-${digest(profile, 16)}.sock`);
}

// A shared temporary folder could hold a folder or link planted by another user.
function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const status = lstatSync(folder);
  const uid = process.getuid?.();
  if (!status.isDirectory() || (uid !== undefined && status.uid !== uid)) {
    throw new Error(`INSTANCE_LOCK_UNSAFE: ${folder}`);
  }
  if ((status.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

const errnoCode = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function listen(path: string): Promise<Server> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(path, () => {
      server.off('error', fail);
      done(server);
    });
  });
}

type HandOver = 'forwarded' | 'stale';

/** Hands the message to the instance listening at the path; `stale` when nobody listens there. */
function handOver(path: string, message: string, timeoutMs: number): Promise<HandOver> {
  return new Promise((done, fail) => {
    const socket = createConnection(path);
    let connected = false;
    const timer = setTimeout(() => {
      // The first instance is alive but slow: it holds the lock all the same.
      socket.destroy();
      done('forwarded');
    }, timeoutMs);
    socket.on('connect', () => {
      connected = true;
      socket.write(message);
    });
    socket.on('data', () => {
      clearTimeout(timer);
      socket.end();
      done('forwarded');
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (connected) done('forwarded');
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      const code = errnoCode(error);
      if (!connected && (code === 'ECONNREFUSED' || code === 'ENOENT')) done('stale');
      else if (connected) done('forwarded');
      else fail(error);
    });
  });
}

/** Runs `work` while holding the guard folder that makes stale-socket replacement one at a time. */
async function withGuard<T>(guard: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      mkdirSync(guard, { mode: 0o700 });
      break;
    } catch (error) {
      if (errnoCode(error) !== 'EEXIST') throw error;
      const age = Date.now() - (statSync(guard, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      // A guard left by a process that died while replacing.
      if (age > GUARD_STALE_MS) rmSync(guard, { recursive: true, force: true });
      else await sleep(25);
    }
  }
  try {
    return await work();
  } finally {
    rmSync(guard, { recursive: true, force: true });
  }
}

function readHandOver(socket: Socket, deliver: SecondInstanceListener): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MESSAGE_LIMIT) {
      socket.destroy();
      return;
    }
    const end = text.indexOf('\n');
    if (end < 0) return;
    socket.end('ok\n');
    let message: unknown;
    try {
      message = JSON.parse(text.slice(0, end));
    } catch {
      return;
    }
    const { argv, cwd } = (message ?? {}) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string') || typeof cwd !== 'string')
      return;
    deliver(argv, cwd);
  });
  socket.on('error', () => socket.destroy());
}

function primaryLock(server: Server, path: string, platform: NodeJS.Platform): InstanceLock {
  const listeners = new Set<SecondInstanceListener>();
  const early: [readonly string[], string][] = [];
  const inode = platform === 'win32' ? undefined : statSync(path).ino;
  let released: Promise<void> | undefined;
  const deliver: SecondInstanceListener = (argv, cwd) => {
    if (listeners.size === 0) early.push([argv, cwd]);
    for (const listener of [...listeners]) listener(argv, cwd);
  };
  server.on('connection', (socket) => readHandOver(socket, deliver));
  return {
    held: true,
    onSecondInstance(listener) {
      listeners.add(listener);
      for (const [argv, cwd] of early.splice(0)) listener(argv, cwd);
      return () => {
        listeners.delete(listener);
      };
    },
    release() {
      released ??= new Promise<void>((done) => server.close(() => done())).then(() => {
        // Only our own socket: a later instance may already listen under the same name.
        if (inode !== undefined && statSync(path, { throwIfNoEntry: false })?.ino === inode) {
          unlinkSync(path);
        }
      });
      return released;
    },
  };
}

const secondaryLock: InstanceLock = {
  held: false,
  onSecondInstance: () => () => {},
  release: async () => {},
};

/**
 * Takes the profile folder's single-instance lock. When another instance holds it, hands this
 * start's arguments and working folder to that instance and answers a lock that is not held; the
 * caller then quits. A socket left by a crashed instance is replaced. Fails with
 * `INSTANCE_LOCK_UNSAFE` when the runtime folder is not this user's own, and with socket errors.
 */
export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLock> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const path = instanceSocketPath(options.profileDir, env, platform);
  const message = `${JSON.stringify({ argv: options.argv ?? process.argv, cwd: options.cwd ?? process.cwd() })}\n`;
  const timeout = options.handOverTimeoutMs ?? 5000;
  if (platform !== 'win32') {
    const folder = join(path, '..');
    if (folder === resolve(options.profileDir)) mkdirSync(folder, { recursive: true });
    else ensurePrivateFolder(folder);
  }
  const claim = async () => {
    const server = await listen(path);
    if (platform !== 'win32') chmodSync(path, 0o600);
    return primaryLock(server, path, platform);
  };
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      return await claim();
    } catch (error) {
      if (errnoCode(error) !== 'EADDRINUSE') throw error;
    }
    if ((await handOver(path, message, timeout)) === 'forwarded') return secondaryLock;
    if (platform === 'win32') {
      await sleep(25);
      continue;
    }
    const replaced = await withGuard(`${path}.lock`, async () => {
      // Checked again under the guard: another start may have replaced it meanwhile.
      if ((await handOver(path, message, timeout)) === 'forwarded') return secondaryLock;
      rmSync(path, { force: true });
      try {
        return await claim();
      } catch (error) {
        if (errnoCode(error) === 'EADDRINUSE') return undefined;
        throw error;
      }
    });
    if (replaced) return replaced;
  }
  throw new Error(`INSTANCE_LOCK_FAILED: ${path}`);
}
