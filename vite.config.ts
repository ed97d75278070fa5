import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { join, relative, sep } from 'node:path';

const SW_NAME = 'sw.js';
/** Files worth compressing; pictures are compressed already. */
const COMPRESSIBLE = /\.(js|css|html|wasm|svg|webmanifest|json)$/;
const PRECOMPRESSED = /\.(br|gz)$/;
const CACHE_PREFIX = 'rovanta-shell-';
/** The office app's own files: built beside the phone app, never part of the phone's shell. */
const OFFICE_FILES = /^(office\.html$|assets\/office-)/;
/**
 * The manifest's screenshots: only the browser's install offer shows them,
 * and it is made online, so they are fetched then and never kept in the shell.
 */
const INSTALL_SCREENSHOTS = /^screenshots\//;
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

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
 * icons and the manifest; not the office's files nor the install screenshots) is precached under a name derived from the files'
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
      const files = filesUnder(outDir).filter((f) => f !== SW_NAME && !f.endsWith('.map') && !PRECOMPRESSED.test(f) && !OFFICE_FILES.test(f) && !INSTALL_SCREENSHOTS.test(f));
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
      precompress(outDir, config);
    },
  };
}

/**
 * A brotli and a gzip copy beside every compressible file of the build, so the
 * web service sends each file compressed as the browser accepts, with no work
 * per request. A copy that would not be smaller is left out.
 */
function precompress(outDir: string, config: ResolvedConfig): void {
  let plain = 0;
  let packed = 0;
  for (const f of filesUnder(outDir).filter((f) => COMPRESSIBLE.test(f))) {
    const path = join(outDir, f);
    const data = readFileSync(path);
    const br = brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length) writeFileSync(`${path}.br`, br);
    if (gz.length < data.length) writeFileSync(`${path}.gz`, gz);
    plain += data.length;
    packed += Math.min(br.length, data.length);
  }
  config.logger.info(`precompressed: ${(plain / 1024).toFixed(0)} kB as ${(packed / 1024).toFixed(0)} kB with brotli`);
}

/**
 * The phone page names the app's own script (loaded by the entry with a
 * dynamic import), the scripts it imports and its styles, so that the
 * browser fetches and compiles them while the page is still being read,
 * before the entry has run.
 */
function preloadApp(): Plugin {
  let base = '/';
  return {
    name: 'rovanta-preload-app',
    apply: 'build',
    configResolved(c) {
      base = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return undefined;
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk');
        const app = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith('/src/mountApp.ts'));
        if (!app) return undefined;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (name: string) => {
          const c = chunks.find((x) => x.fileName === name);
          if (!c || c.isEntry || scripts.has(c.fileName)) return;
          scripts.add(c.fileName);
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const i of c.imports) visit(i);
        };
        visit(app.fileName);
        const named = (f: string) => html.includes(`${base}${f}"`);
        return [
          ...[...scripts].filter((f) => !named(f)).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          // With crossorigin, as the entry adds the style sheet later: the preloaded copy is the one it uses.
          ...[...styles].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

// The app talks to the web service at its own origin unless a build sets
// VITE_WS_URL / VITE_FILES_URL to another host.
export default defineConfig({
  plugins: [vue(), preloadApp(), serviceWorker()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // Two pages of one build: the phone app (index.html) and the office app (office.html, served at /office).
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: { index: 'index.html', office: 'office.html' },
      // Ionic's component modules are taken as free of side effects, so that only
      // the components the app imports are bundled (its package does not say so).
      treeshake: { moduleSideEffects: (id) => !IONIC_COMPONENT.test(id) },
    },
  },
  server: {
    proxy: { '/rovantanew': 'http://127.0.0.1:8080', '/office/api': 'http://127.0.0.1:8080' },
  },
});
