export {};
export { normalizeStrongArxivId } from './arxiv.ts';
export { normalizeStrongIsbn } from './isbn.ts';
