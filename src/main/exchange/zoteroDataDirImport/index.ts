export { detectZoteroDataDirs, inspectZoteroDataDir } from './detect.ts';
export { importZoteroDataDir, type ZoteroImportLibrary, type ZoteroImportSummary } from './run.ts';
