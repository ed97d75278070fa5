/*
 * Reads and writes localStorage directly, and takes the network as up unless navigator.onLine is
 * exactly false.
 */
import type { NetworkPort, SettingsPort } from '../ports';

export class LocalStorageSettings implements SettingsPort {
  get(key: string) { return localStorage.getItem(key); }
  set(key: string, value: string) { localStorage.setItem(key, value); }
}

export class NavigatorNetwork implements NetworkPort {
  online() { return navigator.onLine !== false; }
}
