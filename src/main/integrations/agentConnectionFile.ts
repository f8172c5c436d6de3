import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  VYR_AGENT_CONNECTION_FILENAME,
  VYR_AGENT_CONNECTION_SCHEMA_VERSION,
  VYR_API_VERSION,
} from '@vyr/contracts';

/** Where the local agent server listens, and the token it asks for. */
export interface ServerInfo {
  host: string;
  port: number;
  token: string;
}

/** The agent connection file, member by member in its written order. */
export interface AgentConnectionDescriptor {
  schemaVersion: number;
  apiVersion: number;
  baseUrl: string;
  host: string;
  port: number;
  token: string;
  pid: number;
  startedAt: string;
  updatedAt: string;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** The connection file's path in its folder (`<appData>/Vyrdale`). */
export function agentConnectionPath(dir: string): string {
  return join(dir, VYR_AGENT_CONNECTION_FILENAME);
}

/**
 * The descriptor of a server; fails with the texts agents' tooling reports when the host is no
 * loopback address, the port no whole number from 1 to 65535, or the token shorter than 8.
 */
export function agentConnectionDescriptor(
  info: ServerInfo,
  pid: number,
  at: Date,
): AgentConnectionDescriptor {
  const host = String(info.host ?? '');
  const bare = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  if (!LOOPBACK.has(bare))
    throw new Error('Agent connection descriptors may only point to a loopback server');
  if (!Number.isInteger(info.port) || info.port < 1 || info.port > 65535) {
    throw new Error('Invalid Vyrdale server port');
  }
  const token = String(info.token ?? '').trim();
  if (token.length < 8) throw new Error('Invalid Vyrdale server token');
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  const time = at.toISOString();
  return {
    schemaVersion: VYR_AGENT_CONNECTION_SCHEMA_VERSION,
    apiVersion: VYR_API_VERSION,
    baseUrl: `http://${shown}:${info.port}`,
    host,
    port: info.port,
    token,
    pid,
    startedAt: time,
    updatedAt: time,
  };
}

export interface ConnectionFileOptions {
  pid?: number;
  now?: () => Date;
}

/**
 * Writes the connection file: staged beside it with mode 0600, renamed over it, then mode 0600
 * again. Fails before touching anything when the descriptor is refused.
 */
export async function writeAgentConnectionFile(
  dir: string,
  info: ServerInfo,
  options: ConnectionFileOptions = {},
): Promise<string> {
  const pid = options.pid ?? process.pid;
  const descriptor = agentConnectionDescriptor(info, pid, (options.now ?? (() => new Date()))());
  await mkdir(dir, { recursive: true });
  const file = agentConnectionPath(dir);
  const staging = join(dirname(file), `${basename(file)}.staging-${pid}-${randomBytes(6).toString('hex')}`);
  try {
    await writeFile(staging, `${JSON.stringify(descriptor, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
    await chmod(staging, 0o600).catch(() => {});
    await rename(staging, file);
  } finally {
    await unlink(staging).catch(() => {});
  }
  await chmod(file, 0o600).catch(() => {});
  return file;
}

function ownedBy(text: string, pid: number): boolean {
  try {
    return (JSON.parse(text) as { pid?: unknown })?.pid === pid;
  } catch {
    return false;
  }
}

/**
 * Removes the connection file; with a process id, only a file that parses and names that id.
 * Answers whether a file was removed; a missing one answers false, other failures propagate.
 */
export async function removeAgentConnectionFile(dir: string, pid?: number): Promise<boolean> {
  const file = agentConnectionPath(dir);
  if (pid !== undefined) {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      return false;
    }
    if (!ownedBy(text, pid)) return false;
  }
  try {
    await unlink(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** The same removal in one synchronous step (quit); every failure answers false. */
export function removeAgentConnectionFileSync(dir: string, pid?: number): boolean {
  const file = agentConnectionPath(dir);
  try {
    if (pid !== undefined && !ownedBy(readFileSync(file, 'utf8'), pid)) return false;
    unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}
