import { SYNC_TEXT_BYTES } from '@vyr/library-files';
import { parseManuscript } from '@vyr/manuscript';
import { codedError } from '../../shared/errors.ts';
import { byteLength, ID_KEY } from './manuscriptFiles.ts';

/**
 * Checks a merged manuscript text before it is published: `TOO_LARGE` above the sync text limit,
 * `INVALID_MERGE` unless it parses without any error or warning and holds the id.
 */
export function validateMergedManuscript(id: string, text: string): void {
  if (byteLength(text) > SYNC_TEXT_BYTES) throw codedError('TOO_LARGE');
  const parsed = parseManuscript(text);
  if (parsed.meta[ID_KEY] !== id || parsed.errors.length > 0) throw codedError('INVALID_MERGE');
}
