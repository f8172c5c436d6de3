import { spawnSync } from 'node:child_process';
import type { ShellClipboard } from './shell.ts';

export interface SystemClipboardOptions {
  env: NodeJS.ProcessEnv;
  /** Whether a command is on the `PATH`. */
  has: (tool: string) => boolean;
  /** Where text goes when no clipboard tool is present (the browser's own clipboard). */
  fallbackWrite?: (text: string) => void;
}

interface ClipboardTool {
  read: [string, string[]];
  write: [string, string[]];
}

const TOOLS: { needs: 'WAYLAND_DISPLAY' | 'DISPLAY'; tool: ClipboardTool }[] = [
  { needs: 'WAYLAND_DISPLAY', tool: { read: ['wl-paste', ['--no-newline']], write: ['wl-copy', []] } },
  {
    needs: 'DISPLAY',
    tool: {
      read: ['xclip', ['-selection', 'clipboard', '-o']],
      write: ['xclip', ['-selection', 'clipboard', '-i']],
    },
  },
  {
    needs: 'DISPLAY',
    tool: { read: ['xsel', ['--clipboard', '--output']], write: ['xsel', ['--clipboard', '--input']] },
  },
];

/** The first clipboard tool of the session's display server that is installed, or none. */
export function pickClipboardTool(env: NodeJS.ProcessEnv, has: (tool: string) => boolean) {
  return TOOLS.find(({ needs, tool }) => Boolean(env[needs]) && has(tool.write[0]) && has(tool.read[0]))
    ?.tool;
}

/**
 * The system clipboard through the display server's own tool, so copied text reaches other programs
 * and paste reads theirs. Without a tool, text is kept here and handed to the browser's clipboard.
 */
export function createSystemClipboard(options: SystemClipboardOptions): ShellClipboard {
  const tool = pickClipboardTool(options.env, options.has);
  let kept = '';
  if (!tool) {
    return {
      readText: () => kept,
      writeText: (text) => {
        kept = text;
        options.fallbackWrite?.(text);
      },
    };
  }
  return {
    readText() {
      const [command, args] = tool.read;
      const answer = spawnSync(command, args, { env: options.env, encoding: 'utf8', timeout: 3000 });
      // An empty clipboard makes the tools fail; that reads as no text.
      return answer.status === 0 ? answer.stdout : '';
    },
    writeText(text) {
      const [command, args] = tool.write;
      // The tool stays behind to serve the selection, so only its input is a pipe.
      spawnSync(command, args, {
        env: options.env,
        input: text,
        stdio: ['pipe', 'ignore', 'ignore'],
        timeout: 3000,
      });
    },
  };
}
