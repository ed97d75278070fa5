// The entry: small, so that the database worker (and its WebAssembly) starts
// loading at once, while the app's own script is still on its way.
import { openWorkerEngine, startDatabaseWorker } from './store/workerEngine';
import { pendingEngine } from './store/pendingEngine';
import { newBuildWaiting, registerServiceWorker, startNewestBuild } from './platform/browser/appUpdates';
import { requestPersistence } from './platform/browser/storage';
import { listenForInstall } from './platform/browser/installPrompt';
import { LocalStorageSettings } from './platform/browser/settings';
import { startsOnMenu } from './store/startSnapshot';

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
  // A new build waiting since the last visit takes over before anything of
  // this one loads: the old build's files still being fetched through the
  // service worker would hold its take-over back.
  const update = import.meta.env.PROD && (await newBuildWaiting()) !== null;
  // Otherwise the database worker starts first: its script and SQLite's
  // WebAssembly load and start while the checks below run; my.db itself is
  // opened after them.
  let started = update ? null : startDatabaseWorker();
  // The app's script loads while the checks run and the database opens; the
  // app is built from it only once they allow.
  let app = update ? null : import('./mountApp');
  app?.catch(() => {});
  if (!(await holdDatabaseLock())) {
    started?.worker.terminate();
    fatal('Rovanta is already open in another tab or window. Close it there, then reload this page.');
    return;
  }
  void requestPersistence();
  // Only this tab runs the app now: the new build takes over (the page is
  // loaded again) before the app is built. The database is opened after this
  // check: a page that was just reloaded gives the worker before it that
  // moment to let go of the database's files.
  if (update && (await startNewestBuild())) return;
  started ??= startDatabaseWorker();
  app ??= import('./mountApp');
  // The app is built and shown while the worker opens the database; its
  // first transaction waits for the opening.
  // The worker's script is loaded with this thread's help, so an installed app
  // (its files in the cache, the script there at once) that starts by looking
  // at the tables is built once that script has run, or after a second at
  // most. A start that draws the main menu at once from the start snapshot
  // needs nothing from the database for it and is built without waiting; a
  // first visit, which fetches the script over the network, shows the login
  // screen without waiting.
  let scriptRun!: () => void;
  const loaded = new Promise<void>((resolve) => { scriptRun = resolve; });
  const opening = openWorkerEngine('my.db', undefined, () => scriptRun(), started);
  opening.catch(() => scriptRun());
  if (navigator.serviceWorker?.controller && !startsOnMenu(new LocalStorageSettings())) {
    await Promise.race([loaded, new Promise((resolve) => setTimeout(resolve, 1000))]);
    // One more turn, in which the messages waiting for the worker are handed on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  try {
    (await app).mountApp(pendingEngine(opening));
    await opening;
  } catch (err) {
    fatal(err instanceof Error ? err.message : String(err));
    return;
  }
  if (import.meta.env.PROD) registerServiceWorker();
}

void start();
