// New builds of the app. The service worker serves the installed build at once
// and installs a new one beside it; the new build takes over at the next start
// (before anything of the app has run) or when the seller accepts the "Update
// ready" notice, never in the middle of a visit.
import { reactive } from 'vue';

export const updateState = reactive({ ready: false });

const TAKE_OVER_WAIT_MS = 3000;

function takeOver(worker: ServiceWorker): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), TAKE_OVER_WAIT_MS);
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      clearTimeout(timer);
      resolve(true);
    }, { once: true });
    worker.postMessage('takeOver');
  });
}

/** The new build installed and waiting to take over, if there is one. */
export async function newBuildWaiting(): Promise<ServiceWorker | null> {
  if (!('serviceWorker' in navigator) || !navigator.serviceWorker.controller) return null;
  const reg = await navigator.serviceWorker.getRegistration();
  return reg?.waiting ?? null;
}

/**
 * At a start: when a new build is installed and waiting, it takes over and the
 * page is loaded again from it. True when the page is being reloaded.
 */
export async function startNewestBuild(): Promise<boolean> {
  const waiting = await newBuildWaiting();
  if (!waiting) return false;
  if (!(await takeOver(waiting))) return false;
  location.reload();
  return true;
}

/** Registers the service worker and tells when a new build has been installed while the app runs. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').then((reg) => {
    const installed = (w: ServiceWorker | null) => {
      if (!w) return;
      const check = () => {
        // With no controller this is the first install, which takes over by itself.
        if (w.state === 'installed' && navigator.serviceWorker.controller) updateState.ready = true;
      };
      check();
      w.addEventListener('statechange', check);
    };
    installed(reg.waiting);
    installed(reg.installing);
    reg.addEventListener('updatefound', () => installed(reg.installing));
  }).catch(() => {});
}

/** The seller accepted the notice: the new build takes over and the app starts again from it. */
export async function acceptUpdate(): Promise<void> {
  const reg = await navigator.serviceWorker.getRegistration();
  if (reg?.waiting && (await takeOver(reg.waiting))) location.reload();
}
