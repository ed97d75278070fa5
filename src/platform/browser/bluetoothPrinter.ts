// Pocket thermal printers over Web Bluetooth. The device chooser is filtered
// to the printer services pocket printers offer; the document is written to
// the first characteristic that takes writes, with response where the printer
// offers it. Web Bluetooth does not tell a characteristic's longest write: a
// write with response starts at the longest a value may be and steps down
// when the printer refuses the first chunk, and a write without response
// (nothing would tell a refusal) keeps to 20 bytes, which every link takes.
import type { ReceiptPrinterDevice, ReceiptPrinterPort } from '../ports';

/** The printer services pocket printers use. */
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];

/** Write sizes tried with response, longest first; the last is what every link takes. */
const ACKED_WRITE_SIZES = [512, 180, 20];
const UNACKED_WRITE_SIZE = 20;
const WRITE_TIMEOUT_MS = 5000;
const CONNECT_TIMEOUT_MS = 10000;
/** A moment for the printer to settle after a dropped link before it is linked again. */
const RECONNECT_PAUSE_MS = 300;

interface GattCharacteristic {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}
interface GattService {
  getCharacteristics(): Promise<GattCharacteristic[]>;
}
interface GattServer {
  connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<GattService>;
}
interface BtDevice extends EventTarget {
  id: string;
  name?: string;
  gatt?: GattServer;
  forget?(): Promise<void>;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}
interface BtNavigator {
  requestDevice(options: { filters: { services: string[] }[]; optionalServices?: string[] }): Promise<BtDevice>;
  getDevices?(): Promise<BtDevice[]>;
}

function bluetooth(): BtNavigator | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { bluetooth?: BtNavigator }).bluetooth;
}

class Timeout extends Error {}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Timeout('The printer did not answer in time.')), ms);
    promise.then((v) => { clearTimeout(timer); resolve(v); }, (e) => { clearTimeout(timer); reject(e); });
  });
}

/** How long a printer of an earlier start is listened for before it counts as away. */
const LISTEN_MS = 5000;

/** Listens for the device's advertisements for a moment: true once one was heard. */
async function heard(device: BtDevice): Promise<boolean> {
  const stop = new AbortController();
  try {
    const advertised = new Promise<boolean>((resolve) => {
      device.addEventListener('advertisementreceived', () => resolve(true), { once: true });
      setTimeout(() => resolve(false), LISTEN_MS);
    });
    await device.watchAdvertisements!({ signal: stop.signal });
    return await advertised;
  } catch {
    return false;
  } finally {
    stop.abort();
  }
}

export class BluetoothReceiptPrinter implements ReceiptPrinterPort {
  private device?: BtDevice;
  private characteristic?: GattCharacteristic;
  /** The write size with response that the printer took. */
  private ackedSize?: number;

  available(): boolean {
    return !!bluetooth();
  }

  async choose(): Promise<ReceiptPrinterDevice> {
    const bt = bluetooth();
    if (!bt) throw new Error('No Bluetooth');
    const device = await bt.requestDevice({ filters: PRINTER_SERVICES.map((s) => ({ services: [s] })), optionalServices: PRINTER_SERVICES });
    await this.link(device);
    return { id: device.id, name: device.name ?? '' };
  }

  async restore(id: string): Promise<ReceiptPrinterDevice | null> {
    const bt = bluetooth();
    if (!bt?.getDevices) return null;
    const device = (await bt.getDevices()).find((d) => d.id === id);
    if (!device) return null;
    try {
      await this.link(device);
    } catch (err) {
      // A device of an earlier start may have to be heard first ("no longer in range" until then).
      if (!device.watchAdvertisements || !(await heard(device))) throw err;
      await this.link(device);
    }
    return { id: device.id, name: device.name ?? '' };
  }

  connected(): boolean {
    return !!this.device?.gatt?.connected && !!this.characteristic;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const device = this.device;
    if (!device) throw new Error('No printer chosen');
    try {
      await this.send(device, bytes);
    } catch {
      // The link dropped (or the printer stopped answering) on the way: once more, from the start, over a new
      // link. A link that still says it is up but took no write is closed first, so that it is made anew.
      this.characteristic = undefined;
      try { device.gatt?.disconnect(); } catch { /* already down */ }
      await new Promise((resolve) => setTimeout(resolve, RECONNECT_PAUSE_MS));
      await this.link(device);
      await this.send(device, bytes);
    }
  }

  async forget(): Promise<void> {
    const device = this.device;
    this.device = undefined;
    this.characteristic = undefined;
    if (!device) return;
    try { device.gatt?.disconnect(); } catch { /* not linked */ }
    await device.forget?.();
  }

  private async link(device: BtDevice): Promise<void> {
    if (!device.gatt) throw new Error('The device has no services');
    if (this.device !== device) {
      this.device = device;
      this.ackedSize = undefined;
      device.addEventListener('gattserverdisconnected', () => {
        if (this.device === device) this.characteristic = undefined;
      });
    }
    // A link that does not come up in time (a printer switched off) counts as failed.
    this.characteristic = await within(this.writableCharacteristic(device.gatt), CONNECT_TIMEOUT_MS);
  }

  private async writableCharacteristic(gatt: GattServer): Promise<GattCharacteristic> {
    const server = gatt.connected ? gatt : await gatt.connect();
    for (const uuid of PRINTER_SERVICES) {
      let characteristics: GattCharacteristic[];
      try {
        characteristics = await (await server.getPrimaryService(uuid)).getCharacteristics();
      } catch {
        continue;
      }
      const writable = characteristics.find((c) => c.properties.write) ?? characteristics.find((c) => c.properties.writeWithoutResponse);
      if (writable) return writable;
    }
    throw new Error('The printer offers nothing to write to');
  }

  private async send(device: BtDevice, bytes: Uint8Array): Promise<void> {
    if (!this.characteristic || !device.gatt?.connected) await this.link(device);
    const c = this.characteristic!;
    const acked = c.properties.write;
    let size = acked ? (this.ackedSize ?? ACKED_WRITE_SIZES[0]) : UNACKED_WRITE_SIZE;
    for (let at = 0; at < bytes.length;) {
      const chunk = bytes.slice(at, at + size);
      try {
        await within(acked ? c.writeValueWithResponse(chunk) : c.writeValueWithoutResponse(chunk), WRITE_TIMEOUT_MS);
      } catch (err) {
        // A printer that refuses the first chunk while still linked takes shorter writes.
        const shorter = ACKED_WRITE_SIZES.find((s) => s < size);
        if (acked && at === 0 && shorter && !(err instanceof Timeout) && device.gatt?.connected) {
          size = shorter;
          continue;
        }
        throw err;
      }
      if (acked) this.ackedSize = size;
      at += chunk.length;
    }
  }
}
