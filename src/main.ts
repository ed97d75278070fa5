import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './ui/theme.css';
import App from './ui/App.vue';
import { APP_KEY } from './ui/useApp';
import { createCtx } from './app/context';
import { buildApp } from './app/app';
import { buildConfig } from './app/config';
import { browserPorts } from './platform/browser';
import { openWorkerEngine } from './store/workerEngine';
import { databaseStopped } from './app/failures';
import { TEST_HOOK } from './platform/browser/testHook';
import { requestPersistence } from './platform/browser/storage';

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
  let engine;
  try {
    engine = await openWorkerEngine('my.db');
  } catch (err) {
    fatal(err instanceof Error ? err.message : String(err));
    return;
  }
  const ctx = createCtx(browserPorts(), engine, buildConfig(location.origin));
  engine.onStop = () => databaseStopped(ctx);
  const app = buildApp(ctx);
  if (TEST_HOOK) (window as unknown as { rovanta?: unknown }).rovanta = app;
  createApp(App).use(IonicVue, { mode: 'md' }).provide(APP_KEY, app).mount('#app');
  app.start();
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  }
}

void start();
