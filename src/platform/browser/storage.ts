// The origin's storage: my.db and the password live there, and a browser may
// evict a site's data under storage pressure unless it was made persistent
// (installing the app to the home screen usually does that).
import type { StoragePort, StorageState } from '../ports';

let asked: Promise<boolean> | undefined;

/** Asks once per page for persistent storage; the app does so as it starts. */
export function requestPersistence(): Promise<boolean> {
  asked ??= (async () => {
    const s = navigator.storage;
    try {
      if (await s?.persisted?.()) return true;
      return (await s?.persist?.()) ?? false;
    } catch {
      return false;
    }
  })();
  return asked;
}

export class BrowserStorage implements StoragePort {
  async check(): Promise<StorageState> {
    const persistent = await requestPersistence();
    try {
      const e = await navigator.storage?.estimate?.();
      return { persistent, usage: e?.usage, quota: e?.quota };
    } catch {
      return { persistent };
    }
  }
}
