import type { PageMessage } from './pageChannel.ts';

const binary = (value: unknown) => ArrayBuffer.isView(value) || value instanceof ArrayBuffer;

/** Bytes in an answer or event, or one level inside it (`{ ok, data }` of a file read). */
function carriesBytes(message: PageMessage): boolean {
  const value = message.t === 'answer' ? message.value : message.payload;
  if (binary(value)) return true;
  return value !== null && typeof value === 'object' && Object.values(value).some(binary);
}

/**
 * A batch of page messages as one JSON text: the automation library then carries one string instead
 * of serialising and checking a list of thousands of rows value by value. Batches holding bytes keep
 * the structured form, which carries them as bytes.
 */
export function serializedBatch(batch: PageMessage[]): PageMessage[] | string {
  return batch.some(carriesBytes) ? batch : JSON.stringify(batch);
}
