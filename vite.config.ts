import { cpSync } from 'node:fs';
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

// One page bundle for every window kind; the shell serves dist/pages on the application origin.
export default defineConfig({
  root: 'pages',
  base: './',
  plugins: [react(), tailwindcss(), pdfjsAssets()],
  worker: { format: 'es' },
  build: {
    outDir: '../dist/pages',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
});
