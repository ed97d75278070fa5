// Device events in the browser: the ready signal once the page is up, and the
// back gesture trapped with a history entry so that it never leaves the app.
import type { DevicePort } from '../ports';

export class BrowserDevice implements DevicePort {
  onReady(handler: () => void): void {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
    else setTimeout(handler, 0);
  }
  onBack(handler: () => void): void {
    const trap = () => history.pushState({ rovanta: true }, '', location.href);
    trap();
    window.addEventListener('popstate', () => {
      trap();
      handler();
    });
  }
}
