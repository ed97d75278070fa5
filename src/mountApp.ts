// The app itself: Vue, Ionic and the screens over the open database. Loaded by
// the entry (main.ts) while the database worker starts.
import { createApp } from 'vue';
import { setupIonic } from './ui/ionicSetup';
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
import type { WorkerEngine } from './store/workerEngine';
import { databaseStopped } from './app/failures';
import { TEST_HOOK } from './platform/browser/testHook';

export function mountApp(engine: WorkerEngine): void {
  const ctx = createCtx(browserPorts(), engine, buildConfig(location.origin));
  engine.onStop = () => databaseStopped(ctx);
  const app = buildApp(ctx);
  if (TEST_HOOK) (window as unknown as { rovanta?: unknown }).rovanta = app;
  // Started before the first drawing, so that a start on the main menu draws it first.
  app.start();
  setupIonic();
  createApp(App).provide(APP_KEY, app).mount('#app');
}
