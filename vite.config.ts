import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { serviceWorkerPlugin } from './scripts/sw_plugin.ts';
import { APP_FRAME_HEADERS, appCspPlugin } from './build/app_csp.ts';
import { panelPlugin } from './build/panel_plugin.ts';
import { DEFAULT_PORTS, type PanelSpec } from './build/panel_origins.ts';
import { startChunkPlugin } from './build/start_chunk.ts';

const panels: PanelSpec[] = [
  {
    dir: 'public/question_web',
    outSuffix: '-panel',
    portVar: 'VITE_PANEL_PORT',
    defaultPort: { serve: DEFAULT_PORTS.devPanel, build: DEFAULT_PORTS.panel },
  },
];
// a second stand-in shaped like a packaged panel, for the end-to-end tests only
if (process.env.VITE_E2E_HOOKS === '1') {
  panels.push({
    dir: 'e2e/packaged_panel',
    outSuffix: '-panel-packaged',
    portVar: 'VITE_E2E_PACKAGED_PANEL_PORT',
  });
}

export default defineConfig({
  plugins: [
    vue(),
    appCspPlugin(),
    // what a first visit needs (the entry's imports, the sign-in page where it lands, and the test
    // hooks of the end-to-end build, which load before it), then the second start-up stage with the
    // page a signed-in start lands on
    startChunkPlugin([
      { name: 'start', modules: ['src/main.ts', 'src/pages/login/page.vue', 'src/e2e_hooks.ts'] },
      { name: 'services', modules: ['src/init_services.ts', 'src/pages/home/page.vue'] },
    ]),
    panelPlugin({ panels, worker: 'src/panel_sw.ts', shim: 'src/panel_shim.ts' }),
    serviceWorkerPlugin({
      entry: fileURLToPath(new URL('./src/sw.ts', import.meta.url)),
      skipPublic: ['question_web/'],
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { port: 5173, strictPort: false, headers: { ...APP_FRAME_HEADERS } },
  preview: { port: DEFAULT_PORTS.app, headers: { ...APP_FRAME_HEADERS } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: false },
});
