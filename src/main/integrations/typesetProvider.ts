import { encodeTypesetArtifact } from '@vyr/server';

/** The typesetting service's compile as the server calls it. */
export type TypesetCompile = {
  compile(input: { manuscriptId: string; templateId?: string }): Promise<Record<string, unknown>>;
};

/** The typesetting service's own compile (its result carries the PDF bytes as `data`). */
export interface TypesetService {
  compile(manuscriptId: string, options?: { templateId?: string }): Promise<Record<string, unknown>>;
}

const LISTS = ['diagnostics', 'warnings', 'missingFonts'] as const;

function lists(result: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    LISTS.filter((key) => result[key] !== undefined).map((key) => [key, result[key]]),
  );
}

/**
 * Adapts the typesetting service to the server: the PDF travels once, as Base64, named by the
 * manuscript id (never by its title), and the server never writes a file. A PDF over the encoder's
 * limit is answered with the encoder's refusal.
 */
export function typesetProvider(service: TypesetService): TypesetCompile {
  return {
    async compile({ manuscriptId, templateId }) {
      // A thrown failure (the gate's `LIBRARY_MOVING` among them) keeps its code through the server.
      const result = await service.compile(manuscriptId, templateId ? { templateId } : undefined);
      if (result.ok !== true) {
        return {
          ok: false,
          error: result.error,
          message: result.message,
          manuscriptId,
          ...lists(result),
        };
      }
      const data = result.data instanceof Uint8Array ? result.data : new Uint8Array();
      const artifact = encodeTypesetArtifact(manuscriptId, data);
      if (!artifact.ok) return { ...artifact.failure, ...lists(result) };
      return {
        ok: true,
        manuscriptId,
        format: result.format ?? 'pdf',
        fileBase64: artifact.fileBase64,
        fileName: `${manuscriptId}.pdf`,
        bytes: artifact.bytes,
        pages: result.pages,
        timingMs: result.timingMs,
        diagnostics: result.diagnostics ?? [],
        warnings: result.warnings ?? [],
        missingFonts: result.missingFonts ?? [],
      };
    },
  };
}
