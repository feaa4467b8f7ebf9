/// <reference types="vitest/config" />
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  plugins: [react()],
  // Relative asset paths, so the same build runs from a web server, a sub-folder or the phone's
  // web view.
  base: './',
  build: {
    outDir: 'dist',
    rolldownOptions: {
      input: {
        main: resolve(root, 'index.html'),
        // The measurement engine page, loaded into the hidden frame.
        engine: resolve(root, 'assets/speedtest/index.html'),
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  test: {
    include: ['tests/**/*.test.ts', 'tests/**/*.test.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    exclude: ['tests/e2e/**', 'node_modules/**'],
    environment: 'node',
  },
});
