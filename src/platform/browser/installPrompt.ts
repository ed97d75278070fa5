// Installing the app to the home screen from its own button ("Install app"),
// where the browser offers it: the browser's offer (beforeinstallprompt) is
// kept and shown when the seller taps the button. The button is gone once
// the app is installed or runs installed.
import { reactive } from 'vue';

interface InstallOffer extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export const installState = reactive({ offered: false });

let offer: InstallOffer | null = null;

function runsInstalled(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
}

/** Listens for the browser's offer; called at start, before the offer can come. */
export function listenForInstall(): void {
  window.addEventListener('beforeinstallprompt', (ev) => {
    ev.preventDefault();
    if (runsInstalled()) return;
    offer = ev as InstallOffer;
    installState.offered = true;
  });
  window.addEventListener('appinstalled', () => {
    offer = null;
    installState.offered = false;
  });
}

/** "Install app": the browser's install sheet; the offer can be used once. */
export async function install(): Promise<void> {
  const o = offer;
  if (!o) return;
  offer = null;
  installState.offered = false;
  await o.prompt();
  const choice = await o.userChoice.catch(() => ({ outcome: 'dismissed' as const }));
  // Turned down: the browser may offer again later (a new beforeinstallprompt).
  if (choice.outcome === 'accepted') installState.offered = false;
}
