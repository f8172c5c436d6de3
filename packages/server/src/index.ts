export type { AccountAi, AccountAnswer, AiProviderPort, OwnAiConfig } from './aiRoutes.ts';
export {
  type CitationRenderService,
  createCitationRenderService,
  type RenderInput,
} from './citationRenderService.ts';
export type { ConnectorPairing, PairingRequest } from './connectorPairing.ts';
export {
  BUNDLED_STYLES,
  type CslBundle,
  type CslStyleEntry,
  normalizeStyleId,
  resolveCslBundle,
  setCslCacheDir,
  setCslResourcesDir,
  setUserCslStylesDir,
} from './cslBundles.ts';
export { sanitizeCslHtml } from './cslMarkup.ts';
export {
  encodeTypesetArtifact,
  MAX_TYPESET_ARTIFACT_BYTES,
  type TypesetArtifact,
} from './typesetArtifact.ts';
export {
  createVyrdaleServer,
  type ServerCslRecord,
  type ServerImportOutcome,
  type ServerLibrary,
  type VyrdaleServer,
  type VyrdaleServerOptions,
} from './vyrdaleServer.ts';
