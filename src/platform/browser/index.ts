/*
 * Builds the full set of port adapters that the app runs on in a browser. Each call makes new
 * adapters, so what they hold, such as the printer's frame or the opened picture cache, is shared
 * only through the same returned object.
 */
import type { Ports } from '../ports';
import { FetchHttp } from '../fetchHttp';
import { LocalStorageSettings, NavigatorNetwork } from './settings';
import { WebCryptoCredentials } from './credentials';
import { BrowserDevice } from './device';
import { FramePrinter } from './printer';
import { BrowserStorage } from './storage';
import { BluetoothReceiptPrinter } from './bluetoothPrinter';
import { CachePictureStore } from './pictureStore';

export function browserPorts(): Ports {
  return {
    settings: new LocalStorageSettings(),
    credentials: new WebCryptoCredentials(),
    network: new NavigatorNetwork(),
    device: new BrowserDevice(),
    http: new FetchHttp(),
    printer: new FramePrinter(),
    storage: new BrowserStorage(),
    pictureStore: new CachePictureStore(),
    receiptPrinter: new BluetoothReceiptPrinter(),
  };
}
