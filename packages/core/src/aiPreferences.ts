/** The AI features that can have a model of their own; the host looks a model up by the same id. */
export const AI_FEATURES = ['chat', 'translate', 'writing', 'extract'] as const;

export type AiFeature = (typeof AI_FEATURES)[number];

/** A model name per AI feature; a feature without one uses the main model. */
export type AiFeatureModels = Partial<Record<AiFeature, string>>;

/** Credits per use of the account's AI features, by feature (`translate`, `extract`…); 0 means free. */
export type AiCosts = Readonly<Record<string, number>>;

const MAX_MODEL_LENGTH = 200;
const COST_KEY = /^[a-z][a-z0-9_.-]{0,63}$/i;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The per-feature models in normal form: only known features, each a non-blank model name
 * (trimmed, at most 200 characters); the empty map for anything else.
 */
export function normalizeAiFeatureModels(value: unknown): AiFeatureModels {
  const models: AiFeatureModels = {};
  if (!isPlainObject(value)) return models;
  for (const feature of AI_FEATURES) {
    if (!Object.hasOwn(value, feature)) continue;
    const model = value[feature];
    if (typeof model !== 'string') continue;
    const name = model.trim();
    if (name && name.length <= MAX_MODEL_LENGTH) models[feature] = name;
  }
  return models;
}

function costOf(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) && number >= 0 ? number : undefined;
}

/**
 * The account's AI costs in normal form: each feature's cost as a finite number of at least 0
 * (numeric texts are read as numbers); undefined when the value holds no valid cost at all.
 */
export function normalizeAiCosts(value: unknown): AiCosts | undefined {
  if (!isPlainObject(value)) return undefined;
  const costs: Record<string, number> = {};
  for (const [key, raw] of Object.entries(value)) {
    const cost = costOf(raw);
    if (cost !== undefined && COST_KEY.test(key)) costs[key] = cost;
  }
  return Object.keys(costs).length > 0 ? costs : undefined;
}
