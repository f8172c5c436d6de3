export type { ManuscriptAuthor } from './authors.ts';
export { manuscriptAuthors } from './authors.ts';
export type { Cite, ParsedCluster } from './citations.ts';
export {
  formatCitationCluster,
  generateCitekey,
  isValidCitekey,
  parseCitationClusters,
  parseClusterInner,
} from './citations.ts';
export { MANUSCRIPT_ID_PATTERN, manuscriptFileName, manuscriptIdSlug } from './fileNames.ts';
export type { FrontmatterError, ParsedManuscript } from './frontMatter.ts';
export {
  frontmatterYaml,
  parseManuscript,
  patchManuscriptFrontmatter,
  serializeManuscript,
} from './frontMatter.ts';
export { countWords, parseManuscriptAst } from './words.ts';
