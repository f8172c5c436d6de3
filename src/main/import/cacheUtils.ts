export { parseJson } from '../folder/utils.ts';
