export type { ManuscriptAuthor } from './authors.ts';
export { manuscriptAuthors } from './authors.ts';
export { MANUSCRIPT_ID_PATTERN, manuscriptFileName, manuscriptIdSlug } from './fileNames.ts';
export type { FrontmatterError, ParsedManuscript } from './frontMatter.ts';
export {
  frontmatterYaml,
  parseManuscript,
  patchManuscriptFrontmatter,
  serializeManuscript,
} from './frontMatter.ts';
export { countWords, parseManuscriptAst } from './words.ts';
