export type { CompileAnchor, CompileDiagnostic, CompileJob, CompileOutcome } from './compileJob.ts';
export { compileJob } from './compileJob.ts';
export {
  type CitationCluster,
  findClusters,
  manuscriptToTypst,
} from './markdown.ts';
export {
  type CitationChip,
  createTypesetService,
  type ExportReview,
  type TypesetDiagnostic,
  type TypesetFontSet,
  type TypesetService,
  type TypesetServicePorts,
  type TypesetWarning,
  typstPackageCache,
} from './service.ts';
export {
  collectTemplateFiles,
  installBundledPackages,
  isTemplateFile,
  isTemplateId,
  moveLegacyUserTemplates,
  parseTemplateManifest,
  type ResolvedTemplate,
  resolveTemplates,
  resolveUserTemplateRoot,
  TEMPLATE_ID,
  type TemplateManifest,
  type TemplateOrigin,
  type TemplateRoots,
} from './templates.ts';
export {
  createTypesetWorkerHost,
  type TypesetWorkerHost,
  type TypesetWorkerHostOptions,
  type WorkerProcess,
} from './workerHost.ts';
