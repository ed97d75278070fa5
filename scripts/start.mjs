// npm start: build the phone app when its build is missing or older than its
// sources, then run the web service (which serves the app at /).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'dist', 'index.html');
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(root, p));

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const e of readdirSync(path)) {
    if (e === 'node_modules' || e.startsWith('.')) continue;
    t = Math.max(t, newest(join(path, e)));
  }
  return t;
}

const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
const sourcesAt = Math.max(...sources.map(newest));
// A production install (npm ci --omit=dev) has no build tools: it serves the build it was given.
const canBuild = existsSync(join(root, 'node_modules', 'vite', 'package.json'));
if (!canBuild && (!builtAt || sourcesAt > builtAt)) {
  console.log(builtAt ? 'The build tools are not installed (npm ci --omit=dev); serving the existing build of the app.' : 'The build tools are not installed (npm ci --omit=dev) and there is no build of the app in dist/; the web service starts without it.');
} else if (!builtAt || sourcesAt > builtAt) {
  console.log(builtAt ? 'The phone app changed since its last build; building it...' : 'Building the phone app...');
  const r = spawnSync('npx', ['--no-install', 'vite', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.warn(
      existsSync(built)
        ? 'The build failed; serving the previous build of the app.'
        : 'The build failed; the web service starts anyway, without the app.',
    );
  }
}

// tsx as a loader of this node, so that signals reach the server directly; with the
// service's young generation (server/README.md, "A service manager unit").
// npm start is the demo: an empty data folder gets the demo company (ROVANTA_DEMO=0 keeps it out).
const child = spawn(process.execPath, ['--max-semi-space-size=64', '--import', 'tsx', join(root, 'server', 'main.ts'), '--demo', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
