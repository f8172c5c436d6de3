import { extname } from 'node:path';
import { type DeepLinkController, isSupportedFileExtension, PROTOCOL } from '../links/deepLinks.ts';

/** What the command line asks for. */
export type LaunchAction =
  | { type: 'import-pdf' }
  | { type: 'import-folder' }
  | { type: 'deep-link'; url: string }
  | { type: 'open-file'; path: string };

const LINK_PREFIX = `${PROTOCOL}://`;

// A development run hands the runner's own files over as arguments; they are never the user's.
function isToolingPath(path: string): boolean {
  return path.split(/[\\/]/).some((segment) => segment === 'node_modules' || segment === '.vite');
}

/**
 * The launch action of an argument list whose first element is the executable: the first argument
 * that is "--import-pdf", "--import-folder", a "vyrdale://" link or a path with a supported
 * extension decides. Undefined when none matches.
 */
export function parseCommandLineArgs(argv: readonly string[]): LaunchAction | undefined {
  for (const arg of argv.slice(1)) {
    if (arg === '--import-pdf') return { type: 'import-pdf' };
    if (arg === '--import-folder') return { type: 'import-folder' };
    if (arg.startsWith(LINK_PREFIX)) return { type: 'deep-link', url: arg };
    if (isSupportedFileExtension(extname(arg)) && !isToolingPath(arg))
      return { type: 'open-file', path: arg };
  }
  return undefined;
}

/** Runs the launch action of the first start through the controller. */
export function runLaunchAction(action: LaunchAction | undefined, controller: DeepLinkController): void {
  switch (action?.type) {
    case 'import-pdf':
      controller.handleImportPdf();
      return;
    case 'import-folder':
      controller.handleImportFolder();
      return;
    case 'deep-link':
      controller.handleDeepLink(action.url);
      return;
    case 'open-file':
      controller.handleFileOpen(action.path);
  }
}

/**
 * Handles the arguments a later start handed over (first element the executable): an import flag
 * alone; else the first link and the first file, link first; with neither, shows the main window.
 */
export function handleSecondStart(argv: readonly string[], controller: DeepLinkController): void {
  const args = argv.slice(1);
  if (args.includes('--import-pdf')) {
    controller.handleImportPdf();
    return;
  }
  if (args.includes('--import-folder')) {
    controller.handleImportFolder();
    return;
  }
  const link = args.find((arg) => arg.startsWith(LINK_PREFIX));
  const file = args.find((arg) => parseCommandLineArgs(['', arg])?.type === 'open-file');
  if (link !== undefined) controller.handleDeepLink(link);
  if (file !== undefined) controller.handleFileOpen(file);
  if (link === undefined && file === undefined) controller.handleDeepLink(LINK_PREFIX);
}
