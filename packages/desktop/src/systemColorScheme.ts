import { type ChildProcess, spawn, spawnSync } from 'node:child_process';

export type ColorScheme = 'dark' | 'light';

/** Runs a command and answers its standard output, or none when it cannot run or fails. */
export type RunCommand = (command: string, args: readonly string[]) => string | undefined;

const PORTAL = [
  'call',
  '--session',
  '--timeout',
  '2',
  '--dest',
  'org.freedesktop.portal.Desktop',
  '--object-path',
  '/org/freedesktop/portal/desktop',
  '--method',
  'org.freedesktop.portal.Settings.Read',
  'org.freedesktop.appearance',
  'color-scheme',
];
const GSETTINGS = ['get', 'org.gnome.desktop.interface', 'color-scheme'];

/** Runs commands found on the `PATH` of the given environment. */
export function commandRunner(env: NodeJS.ProcessEnv = process.env): RunCommand {
  return (command, args) => {
    try {
      const answer = spawnSync(command, args, { encoding: 'utf8', timeout: 3000, env });
      return answer.status === 0 ? answer.stdout : undefined;
    } catch {
      return undefined;
    }
  };
}

/** The portal's answer, such as "(<<uint32 1>>,)": 1 asks for dark, 2 for light, 0 states no preference. */
export function schemeOfPortal(output: string | undefined): ColorScheme | undefined {
  const value = /uint32\s+(\d+)/.exec(output ?? '')?.[1];
  if (value === '1') return 'dark';
  if (value === '2') return 'light';
  return undefined;
}

/** gsettings' answer, such as "'prefer-dark'". */
export function schemeOfGsettings(output: string | undefined): ColorScheme | undefined {
  if (output === undefined) return undefined;
  return output.includes('dark') ? 'dark' : 'light';
}

/**
 * The desktop's colour scheme on Linux: the settings portal first, then GNOME's setting; light when
 * neither answers (other systems have no such reader here).
 */
export function readColorScheme(run: RunCommand = commandRunner()): ColorScheme {
  if (process.platform !== 'linux') return 'light';
  return schemeOfPortal(run('gdbus', PORTAL)) ?? schemeOfGsettings(run('gsettings', GSETTINGS)) ?? 'light';
}

// The monitor runs under a small shell that holds the read end of a pipe from this process: when the
// pipe closes (a stop, a quit, or this process killed outright) `cat` ends and the monitor is ended
// with it, so it never outlives the application.
const WATCH = [
  'command -v gsettings >/dev/null 2>&1 || exit 0',
  'gsettings monitor org.gnome.desktop.interface color-scheme & watcher=$!',
  'cat >/dev/null',
  'kill $watcher 2>/dev/null',
].join('\n');

/**
 * Follows changes of GNOME's colour-scheme setting (`gsettings monitor`), calling `onChange` with the
 * scheme read again; answers the stop function. Without gsettings nothing is followed.
 */
export function watchColorScheme(
  onChange: (scheme: ColorScheme) => void,
  env: NodeJS.ProcessEnv = process.env,
) {
  if (process.platform !== 'linux') return () => {};
  let child: ChildProcess | undefined;
  try {
    child = spawn('sh', ['-c', WATCH], { stdio: ['pipe', 'pipe', 'ignore'], env });
  } catch {
    return () => {};
  }
  child.on('error', () => undefined);
  child.stdin?.on('error', () => undefined);
  child.stdout?.on('data', () => onChange(readColorScheme(commandRunner(env))));
  // Neither the monitor nor its pipes keep the host running.
  child.unref();
  for (const pipe of [child.stdin, child.stdout]) (pipe as { unref?(): void } | null)?.unref?.();
  const watcher = child;
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    watcher.stdout?.removeAllListeners('data');
    watcher.stdin?.end();
  };
}
