// The entry: small, so that the database worker (and its WebAssembly) starts
// loading at once, while the app's own script is still on its way.
import { openWorkerEngine } from './store/workerEngine';
import { registerServiceWorker, startNewestBuild } from './platform/browser/appUpdates';
import { requestPersistence } from './platform/browser/storage';
import { listenForInstall } from './platform/browser/installPrompt';

// The browser may offer installation as soon as the page has loaded.
listenForInstall();

async function holdDatabaseLock(): Promise<boolean> {
  if (!navigator.locks) return true;
  return new Promise<boolean>((resolve) => {
    void navigator.locks.request('rovanta-my-db', { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      // Held for the life of the page.
      return lock ? new Promise<void>(() => {}) : undefined;
    });
  });
}

function fatal(text: string): void {
  document.body.innerHTML = '';
  const box = document.createElement('div');
  box.setAttribute('role', 'alertdialog');
  box.style.cssText = 'font:16px sans-serif;padding:32px;line-height:1.5';
  const h = document.createElement('h2');
  h.textContent = 'Tavolune';
  const p = document.createElement('p');
  p.textContent = text;
  box.append(h, p);
  document.body.append(box);
}

async function start(): Promise<void> {
  if (!(await holdDatabaseLock())) {
    fatal('Rovanta is already open in another tab or window. Close it there, then reload this page.');
    return;
  }
  void requestPersistence();
  // The app's script loads while the database opens.
  const app = import('./mountApp');
  app.catch(() => {});
  // Only this tab runs the app now: a new build waiting since the last visit
  // takes over (the page is loaded again) before anything of the app has run.
  // The database worker starts after this check, as it always has: a page that
  // was just reloaded gives the worker before it that moment to let go of the
  // database's files.
  if (import.meta.env.PROD && (await startNewestBuild())) return;
  try {
    const engine = await openWorkerEngine('my.db');
    (await app).mountApp(engine);
  } catch (err) {
    fatal(err instanceof Error ? err.message : String(err));
    return;
  }
  if (import.meta.env.PROD) registerServiceWorker();
}

void start();
