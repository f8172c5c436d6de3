import { manuscriptAuthors } from '@vyr/manuscript';

/** A label in both languages, or one text for both. */
export type LocalizedText = string | { en?: string; zh?: string } | undefined;

export interface TemplateParam {
  setup?: boolean;
  label?: LocalizedText;
  type?: string;
  options?: readonly unknown[];
  optionLabels?: Record<string, LocalizedText>;
  default?: unknown;
}

/** A template as the page's template list holds it. */
export interface TemplateRow {
  id: string;
  version?: string;
  name?: LocalizedText;
  description?: LocalizedText;
  origin?: string;
  citationStyle?: string;
  defaultStyle?: string;
  lang?: string;
  params?: Record<string, TemplateParam>;
}

export interface NewManuscriptFormState {
  title: string;
  templateId: string;
  chosenStyle: string | null;
  moreOptions: boolean;
  metadata: Record<string, unknown>;
}

export const DEFAULT_TEMPLATE_ID = 'article';

export const EMPTY_FORM: NewManuscriptFormState = {
  title: '',
  templateId: DEFAULT_TEMPLATE_ID,
  chosenStyle: null,
  moreOptions: false,
  metadata: {},
};

/** The text for the interface language: Chinese first for a Chinese interface. */
export function localizedText(value: LocalizedText, zh: boolean): string {
  if (typeof value === 'string') return value;
  if (!value) return '';
  return (zh ? (value.zh ?? value.en) : (value.en ?? value.zh)) ?? '';
}

/** A recovered draft with every field checked, each falling back to the empty form's. */
export function formFromDraft(draft: unknown): NewManuscriptFormState {
  const d = draft && typeof draft === 'object' ? (draft as Record<string, unknown>) : {};
  const meta = d.metadata;
  return {
    title: typeof d.title === 'string' ? d.title : EMPTY_FORM.title,
    templateId: typeof d.templateId === 'string' && d.templateId ? d.templateId : EMPTY_FORM.templateId,
    chosenStyle: typeof d.chosenStyle === 'string' ? d.chosenStyle : null,
    moreOptions: d.moreOptions === true,
    metadata:
      meta && typeof meta === 'object' && !Array.isArray(meta)
        ? { ...(meta as Record<string, unknown>) }
        : {},
  };
}

/** The template's default style and language for the interface language. */
export function templateDefaults(template: TemplateRow | undefined, uiLang: string) {
  const zh = uiLang.startsWith('zh');
  return {
    style: template?.citationStyle || template?.defaultStyle || (zh ? 'gb-t-7714-2025-numeric' : 'apa'),
    lang: template?.lang || (zh ? 'zh' : 'en'),
  };
}

/** Blind review as the metadata sets it, else the template's own default. */
export function resolveBlindReview(
  metadata: Record<string, unknown>,
  template: TemplateRow | undefined,
): boolean {
  if (typeof metadata.blindReview === 'boolean') return metadata.blindReview;
  return template?.params?.blindReview?.default === true;
}

/** The setup parameters the dialog shows, in the template's order. */
export function setupParams(template: TemplateRow | undefined): [string, TemplateParam][] {
  return Object.entries(template?.params ?? {}).filter(
    ([key, p]) => p.setup === true && key !== 'blindReview',
  );
}

const allowed = (param: TemplateParam, value: unknown) =>
  !param.options || param.options.map(String).includes(String(value));

/** The shown value of a parameter: the form's, unless its options lack it, then the default. */
export function shownParamValue(
  key: string,
  param: TemplateParam,
  metadata: Record<string, unknown>,
): string {
  const value = metadata[key];
  if (value !== undefined && value !== null && allowed(param, value)) return String(value);
  return param.default === undefined || param.default === null ? '' : String(param.default);
}

/**
 * The create input: the typed title or the placeholder, the effective style and language, and only
 * the metadata the user set for this template's parameters.
 */
export function buildCreateInput(
  form: NewManuscriptFormState,
  template: TemplateRow | undefined,
  options: { uiLang: string; placeholder: string; normalizeStyle?: (style: string) => string },
) {
  const defaults = templateDefaults(template, options.uiLang);
  const metadata: Record<string, unknown> = {};
  if (resolveBlindReview(form.metadata, template)) metadata.blindReview = true;
  for (const [key, param] of setupParams(template)) {
    if (key === 'author' || key === 'authors') {
      const authors = manuscriptAuthors(form.metadata).filter((a) => a.name.trim() !== '');
      if (authors.length > 0) metadata.authors = authors;
    } else if (Object.hasOwn(form.metadata, key) && allowed(param, form.metadata[key])) {
      metadata[key] = form.metadata[key];
    }
  }
  const style = form.chosenStyle ?? defaults.style;
  return {
    title: form.title.trim() || options.placeholder,
    style: options.normalizeStyle ? options.normalizeStyle(style) : style,
    lang: defaults.lang,
    templateId: form.templateId,
    metadata,
  };
}
