import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { serviceWorkerPlugin } from './scripts/sw_plugin.ts';
import { panelPlugin } from './build/panel_plugin.ts';

export default defineConfig({
  plugins: [
    vue(),
    // the panel must be in place before the worker's precache list is made
    panelPlugin(),
    serviceWorkerPlugin({
      entry: fileURLToPath(new URL('./src/sw.ts', import.meta.url)),
      skipPublic: ['question_web/'],
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { port: 5173, strictPort: false },
  preview: { port: 4173 },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: false },
});
