// Ionic's own set-up (mode, platform classes, configuration), done once before
// the app is drawn: what its Vue plugin does, without the Vue package of its
// components, which would define every component it wraps as soon as it is
// loaded. The screens' components come with the screens' own chunks.
import { initialize } from '@ionic/core/components';

export function setupIonic(): void {
  // Ionic's custom-elements build: nothing waits for a component to hydrate.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
}
