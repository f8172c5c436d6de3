/*
 * Draws dialogs and opens addresses, files and folders by starting desktop programs. Dialog calls
 * turn their options into `zenity` arguments, then read the exit code and printed text back into
 * an answer. Running dialogs sit in one shared set, which is how a dismissal reaches them. Opening
 * goes through `xdg-open`, which is started and then left on its own.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { ShellDialogs, ShellExternal } from './shell.ts';

export interface SystemToolsOptions {
  /** Starts a program (`child_process.spawn` unless given). */
  spawn?: typeof spawn;
  /** Whether a program is on the path (`which` unless given). */
  has?: (tool: string) => boolean;
}

/** The desktop's own programs the shell uses: `which`, `zenity` for dialogs and `xdg-open` for addresses and files. */
export interface SystemTools {
  has(tool: string): boolean;
  /** Dialogs drawn by `zenity`; each answers cancelled when it is missing or killed. */
  readonly dialogs: Omit<ShellDialogs, 'dismissAll'>;
  /** Addresses, files and folders opened by the desktop's handler for them. */
  readonly external: ShellExternal;
  /** Ends every open `zenity` dialog; each answers like a cancelled one. */
  dismissDialogs(): void;
  dispose(): void;
}

const onPath = (tool: string) => spawnSync('which', [tool]).status === 0;

export function createSystemTools(options: SystemToolsOptions = {}): SystemTools {
  const run = options.spawn ?? spawn;
  const has = options.has ?? onPath;
  const zenities = new Set<ChildProcess>();
  const zenity = (args: string[]) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      // A missing program answers as a cancelled dialog would, so callers need no separate case.
      if (!has('zenity')) return resolve({ code: 1, out: '' });
      const child = run('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'] });
      zenities.add(child);
      child.on('exit', () => zenities.delete(child));
      let out = '';
      child.stdout?.on('data', (chunk) => {
        out += String(chunk);
      });
      // Close comes after the output stream has ended, unlike exit, so `out` is complete. A killed
      // child reports a null code, which the callers treat as cancelled.
      child.on('close', (code) => resolve({ code, out: out.trim() }));
      child.on('error', () => resolve({ code: 1, out: '' }));
    });
  const xdgOpen = (target: string) =>
    new Promise<void>((resolve, reject) => {
      const child = run('xdg-open', [target], { stdio: 'ignore', detached: true });
      child.on('error', reject);
      // Settles once the program has started, not when it finishes, so a later failure of the
      // handler goes unreported. Without the unref, the child would keep this process running.
      child.on('spawn', () => {
        child.unref();
        resolve();
      });
    });
  const dismissDialogs = () => {
    // This only sends the signal; each dialog's promise settles later, when its child closes.
    // Children may leave the set during the loop, which a Set allows.
    for (const child of zenities) child.kill();
  };

  return {
    has,
    dialogs: {
      async showMessageBox(_w, o) {
        const buttons = o.buttons ?? ['OK'];
        // With one button there is nothing to choose, so the answer is 0 however the dialog ended.
        if (buttons.length <= 1) {
          await zenity([
            `--${o.type === 'error' ? 'error' : 'info'}`,
            '--text',
            [o.message, o.detail].filter(Boolean).join('\n\n'),
          ]);
          return { response: 0 };
        }
        const { code, out } = await zenity([
          '--question',
          '--text',
          o.message,
          '--ok-label',
          buttons[o.defaultId ?? 0] ?? 'OK',
          '--cancel-label',
          buttons[o.cancelId ?? 1] ?? 'Cancel',
          ...buttons.slice(2).flatMap((b) => ['--extra-button', b]),
        ]);
        // An extra button prints its label and exits with a code other than 0, so the text is
        // checked before the code. With Save, Cancel and Discard, pressing the third prints
        // "Discard" and answers 2.
        if (out && buttons.includes(out)) return { response: buttons.indexOf(out) };
        return { response: code === 0 ? (o.defaultId ?? 0) : (o.cancelId ?? 1) };
      },
      async showOpenDialog(_w, o) {
        const props = o.properties ?? [];
        const args = ['--file-selection', '--separator', '\n'];
        if (props.includes('openDirectory')) args.push('--directory');
        if (props.includes('multiSelections')) args.push('--multiple');
        if (o.defaultPath) args.push('--filename', o.defaultPath);
        const { code, out } = await zenity(args);
        // The newline separator set above makes each line one path; a failing code or empty output
        // gives no paths, hence cancelled.
        const filePaths = code === 0 && out ? out.split('\n') : [];
        return { canceled: filePaths.length === 0, filePaths };
      },
      async showSaveDialog(_w, o) {
        const { code, out } = await zenity([
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          ...(o.defaultPath ? ['--filename', o.defaultPath] : []),
        ]);
        return code === 0 && out ? { canceled: false, filePath: out } : { canceled: true };
      },
    },
    external: {
      openExternal: (url) => xdgOpen(url),
      // Never rejects: an empty string means the opener started, otherwise the text is the start
      // error's message.
      openPath: (path) =>
        xdgOpen(path).then(
          () => '',
          (error: Error) => error.message,
        ),
      // Opens the containing folder without selecting the item: `/a/b.txt` opens `/a`. A failed
      // start is ignored.
      showItemInFolder: (path) => void xdgOpen(join(path, '..')).catch(() => undefined),
    },
    dismissDialogs,
    dispose: dismissDialogs,
  };
}
