/** The largest PDF the server hands back (it travels once, as Base64 inside JSON). */
export const MAX_TYPESET_ARTIFACT_BYTES = 64 * 1024 * 1024;

export type TypesetArtifact =
  | { ok: true; manuscriptId: string; fileBase64: string; bytes: number }
  | {
      ok: false;
      failure: {
        ok: false;
        error: string;
        message: string;
        manuscriptId: string;
        bytes: number;
        status: number;
      };
    };

/**
 * Encodes a typeset PDF for its answer. The size is checked on the raw bytes before any encoding:
 * a PDF over the limit is refused with `IO_ERROR`, its byte count and HTTP status 413.
 */
export function encodeTypesetArtifact(
  manuscriptId: string,
  data: Uint8Array,
  limit = MAX_TYPESET_ARTIFACT_BYTES,
): TypesetArtifact {
  const bytes = data.byteLength;
  if (bytes > limit) {
    return {
      ok: false,
      failure: {
        ok: false,
        error: 'IO_ERROR',
        message: `The typeset PDF has ${bytes} bytes, more than the ${limit} the server hands back.`,
        manuscriptId,
        bytes,
        status: 413,
      },
    };
  }
  return {
    ok: true,
    manuscriptId,
    fileBase64: Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64'),
    bytes,
  };
}
