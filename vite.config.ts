import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const SW_NAME = 'sw.js';
const CACHE_PREFIX = 'rovanta-shell-';

/** Every file under dir, as paths relative to it with forward slashes. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) out.push(relative(dir, p).split(sep).join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

/**
 * Writes the service worker after the build: the app shell (every emitted file:
 * the page, scripts, styles, the SQLite WebAssembly, the database worker, the
 * icon and the manifest) is precached under a name derived from the files'
 * contents, so that each new build replaces the cache of the one before.
 */
function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'rovanta-service-worker',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    closeBundle() {
      const outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
      const files = filesUnder(outDir).filter((f) => f !== SW_NAME && !f.endsWith('.map'));
      const digest = createHash('sha256');
      for (const f of files) digest.update(f).update('\0').update(readFileSync(join(outDir, f))).update('\0');
      const cacheName = CACHE_PREFIX + digest.digest('hex').slice(0, 16);
      const template = readFileSync(join(config.root, 'src/sw-template.js'), 'utf8');
      const code = template
        .replace('__CACHE_NAME__', JSON.stringify(cacheName))
        .replace('__CACHE_PREFIX__', JSON.stringify(CACHE_PREFIX))
        .replace('__PRECACHE__', JSON.stringify(files, null, 2));
      writeFileSync(join(outDir, SW_NAME), code);
      config.logger.info(`${SW_NAME}: ${files.length} files precached as ${cacheName}`);
    },
  };
}

// The app talks to the web service at its own origin unless a build sets
// VITE_WS_URL / VITE_FILES_URL to another host.
export default defineConfig({
  plugins: [vue(), serviceWorker()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  server: {
    proxy: { '/rovantanew': 'http://127.0.0.1:8080' },
  },
});
