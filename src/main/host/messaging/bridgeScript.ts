import { join } from 'node:path';
import { buildSync } from 'esbuild';

/** The bridge script as one self-contained script text, for the shell to run before every page. */
export function buildBridgeScript(): string {
  const result = buildSync({
    entryPoints: [join(import.meta.dirname, '..', '..', '..', 'bridge', 'index.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify: false,
  });
  return result.outputFiles[0]!.text;
}
