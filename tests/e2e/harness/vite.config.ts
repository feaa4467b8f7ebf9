import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, mergeConfig } from 'vite';
import appConfig from '../../../vite.config.ts';

const harnessDir = fileURLToPath(new URL('.', import.meta.url));

// The app's own build settings, with the harness pages as the only inputs and without the web
// app's service worker: these pages never register one.
export default mergeConfig(
  { ...appConfig, plugins: [react()], build: { ...appConfig.build, rolldownOptions: {} } },
  defineConfig({
    root: resolve(harnessDir, '..', '..', '..'),
    build: {
      rolldownOptions: { input: { resultViews: resolve(harnessDir, 'result_views.html') } },
    },
  }),
);
