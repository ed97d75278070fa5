import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The app talks to the web service at its own origin unless a build sets
// VITE_WS_URL / VITE_FILES_URL to another host.
export default defineConfig({
  plugins: [vue()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  server: {
    proxy: { '/rovantanew': 'http://127.0.0.1:8080' },
  },
});
