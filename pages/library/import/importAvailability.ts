/** The import roads the New item menu offers. */
export type ImportEntry = 'library' | 'pdfs' | 'folder' | 'zotero';

/**
 * Roads whose host service is not built yet: the window offers them disabled with
 * `desktop.import.notAvailable` instead of answering success for work not done. Remove a road
 * here when its service lands; every road has its service now.
 */
export const UNAVAILABLE_IMPORTS: ReadonlySet<ImportEntry> = new Set<ImportEntry>([]);

export const isImportAvailable = (entry: ImportEntry): boolean => !UNAVAILABLE_IMPORTS.has(entry);
