// The screens' build: one page into dist/ui, minified. Names are kept (keepNames) because the error
// reports carry run-time type names; the source maps beside the bundle give the rest back.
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
    minify: true,
    cssMinify: true,
    sourcemap: true,
    reportCompressedSize: false,
    chunkSizeWarningLimit: 8192,
    rolldownOptions: {
      output: { keepNames: true },
    },
  },
});
