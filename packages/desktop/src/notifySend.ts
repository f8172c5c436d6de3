import { type ChildProcess, spawn as nodeSpawn, spawnSync } from 'node:child_process';
import type { ShellNotification, ShellNotifications } from './shell.ts';

export interface NotifySendOptions {
  /** Starts `notify-send` with its arguments; the system's by default. */
  spawn?: (args: string[]) => Pick<ChildProcess, 'on' | 'stdout'>;
  /** The text of `notify-send --help`, or undefined when the tool is missing. */
  help?: () => string | undefined;
  appName?: string;
}

function systemHelp(): string | undefined {
  const answer = spawnSync('notify-send', ['--help'], { encoding: 'utf8', timeout: 2000 });
  return answer.error || answer.status !== 0 ? undefined : `${answer.stdout}${answer.stderr}`;
}

/**
 * The desktop's notifications through `notify-send`; undefined where the tool is missing. A click
 * reaches `onClick` where the tool can wait for actions (libnotify 0.7.10 and later).
 */
export function createNotifySend(options: NotifySendOptions = {}): ShellNotifications | undefined {
  const help = (options.help ?? systemHelp)();
  if (help === undefined) return undefined;
  const spawn =
    options.spawn ??
    ((args: string[]) =>
      nodeSpawn('notify-send', args, { stdio: ['ignore', 'pipe', 'ignore'], detached: false }));
  const actions = help.includes('--action');
  return {
    show(notification: ShellNotification) {
      const args = [`--app-name=${options.appName ?? 'Vyrdale'}`];
      if (notification.silent) args.push('--urgency=low');
      if (actions && notification.onClick) args.push('--action=default=Show', '--wait');
      args.push('--', notification.title, notification.body);
      const child = spawn(args);
      let out = '';
      child.stdout?.on('data', (chunk: Buffer | string) => {
        out += String(chunk);
      });
      // A missing display or a refused notification is no failure of the work it tells of.
      child.on('error', () => {});
      child.on('close', () => {
        if (out.trim() === 'default') notification.onClick?.();
      });
    },
  };
}
