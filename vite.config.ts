import { cpSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const pdfjsRoot = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

// The PDF library reads its character maps and standard fonts by address, so they sit whole in the bundle.
function pdfjsAssets(): Plugin {
  let outDir = '';
  return {
    name: 'vyr-pdfjs-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const folder of ['cmaps', 'standard_fonts']) {
        cpSync(join(pdfjsRoot, folder), join(outDir, 'pdfjs', folder), { recursive: true });
      }
    },
  };
}

const LOCALES = join(import.meta.dirname, 'packages', 'i18n', 'src', 'locales');

// A window fetches only its own language's texts, so each language's module carries the English
// texts of any key it lacks, which English as the fallback needs.
function localeFallback(): Plugin {
  const english = join(LOCALES, 'en.json');
  return {
    name: 'vyr-locale-fallback',
    enforce: 'pre',
    transform(code, id) {
      const path = id.split('?', 1)[0]!;
      if (dirname(path) !== LOCALES || !path.endsWith('.json') || path === english) return null;
      const own = JSON.parse(code) as Record<string, string>;
      const missing = Object.entries(
        JSON.parse(readFileSync(english, 'utf8')) as Record<string, string>,
      ).filter(([key]) => !Object.hasOwn(own, key));
      return missing.length ? JSON.stringify({ ...Object.fromEntries(missing), ...own }) : null;
    },
  };
}

// One page bundle for every window kind; the shell serves dist/pages on the application origin.
export default defineConfig({
  root: 'pages',
  base: './',
  plugins: [react(), tailwindcss(), pdfjsAssets(), localeFallback()],
  worker: { format: 'es' },
  build: {
    outDir: '../dist/pages',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
});
