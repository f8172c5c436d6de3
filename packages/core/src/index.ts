export type { AiCosts, AiFeature, AiFeatureModels } from './aiPreferences.ts';
export { AI_FEATURES, normalizeAiCosts, normalizeAiFeatureModels } from './aiPreferences.ts';
export type { AiRoute, AiRoutePlan, AiRoutingInput, AiUnavailableCode } from './aiRoutes.ts';
export { planAiRoutes } from './aiRoutes.ts';
export { normalizeStrongArxivId } from './arxiv.ts';
export { normalizeStrongDoi } from './doi.ts';
export { normalizeStrongIsbn } from './isbn.ts';
export { TEMPORARY_FAILURE_CODES } from './temporaryFailures.ts';
