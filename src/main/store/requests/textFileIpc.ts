/*
 * Answers one page request by asking the user for a target and writing the text there. The page
 * supplies just a suggested name and the content; the path written comes from the dialog's answer.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ShowSaveDialog } from './libraryIpc.ts';
import { recordArg, type SafeHandle } from './libraryIpcStore.ts';

export interface TextFileIpcOptions {
  safeHandle: SafeHandle;
  showSaveDialog: ShowSaveDialog;
}

/**
 * Keys are lower-case and keep the dot, the form the lookup below builds.
 */
const FILTERS: Record<string, { name: string; extensions: string[] }> = {
  '.csv': { name: 'CSV', extensions: ['csv'] },
  '.txt': { name: 'Text', extensions: ['txt'] },
};
const ALL_FILES = { name: 'All Files', extensions: ['*'] };

/** Saves a text a page produced at a place the user picks, as UTF-8 and byte for byte. */
export function registerTextFileIpc(options: TextFileIpcOptions): void {
  options.safeHandle('vyr:save-text-file', async (_event, input) => {
    const { suggestedName, content } = recordArg(input);
    const name = typeof suggestedName === 'string' && suggestedName ? suggestedName : 'vyr-export.txt';
    // `TABLE.CSV` gives `.csv` and the CSV filter; `refs.bib` or a name without extension gets all
    // files.
    const filter = FILTERS[path.extname(name).toLowerCase()] ?? ALL_FILES;
    const chosen = await options.showSaveDialog({ defaultPath: name, filters: [filter] });
    if (chosen.canceled || !chosen.filePath) return { canceled: true };
    // Content that is not text leaves an empty file, and an existing file is replaced.
    await writeFile(chosen.filePath, typeof content === 'string' ? content : '', 'utf8');
    return { canceled: false, path: chosen.filePath };
  });
}
