// The origin's storage: my.db and the password live there, and a browser may
// evict a site's data under storage pressure unless it was made persistent
// (installing the app to the home screen usually does that).
import type { StoragePort, StorageState } from '../ports';

export class BrowserStorage implements StoragePort {
  async check(): Promise<StorageState> {
    const s = navigator.storage;
    if (!s) return { persistent: false };
    let persistent: boolean;
    try {
      persistent = (await s.persisted?.()) ?? false;
      if (!persistent) persistent = (await s.persist?.()) ?? false;
    } catch {
      persistent = false;
    }
    try {
      const e = await s.estimate?.();
      return { persistent, usage: e?.usage, quota: e?.quota };
    } catch {
      return { persistent };
    }
  }
}
