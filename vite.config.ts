// The screens' build: one page into dist/ui. Names are kept (no minification, keepNames) because
// the error reports carry run-time type names.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  root: '.',
  base: '/',
  publicDir: false,
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    minify: false,
    cssMinify: false,
    sourcemap: false,
    reportCompressedSize: false,
    chunkSizeWarningLimit: 8192,
    rolldownOptions: {
      output: { keepNames: true },
    },
  },
});
