import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// One page bundle for every window kind; the shell serves dist/pages on the application origin.
export default defineConfig({
  root: 'pages',
  base: './',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: '../dist/pages',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
});
