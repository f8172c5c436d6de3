export { parseJson } from '../../folder/files/utils.ts';
