// The Web Bluetooth adapter over a scripted GATT peripheral: the chooser's
// filters, the chunks it writes (with response where offered, stepping down
// to what the printer takes), one resend from the start over a new link when
// the link drops, and a rejection when the printer stays away.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BluetoothReceiptPrinter, PRINTER_SERVICES } from './bluetoothPrinter';

/**
 * Tells the scripted printer which writes it takes and when its link fails, so a test can steer
 * the adapter into stepping down, linking again or giving up.
 */
interface Script {
  withResponse: boolean;
  /** Longest write taken with response. */
  maxWrite: number;
  /** Drop the link at this write (counted from 0 over the peripheral's life). */
  dropAt?: number;
  /** Links refused from this connection on (1 = the first). */
  refuseFrom?: number;
}

/**
 * Builds the fake device and stubs the global navigator with it, so it must run before the adapter
 * is used. Both counters live as long as the device, so dropAt and refuseFrom count across links
 * and don't start over after a reconnect.
 */
function peripheral(script: Script) {
  const writes: { bytes: number[]; withResponse: boolean }[] = [];
  let count = 0;
  let connections = 0;
  const device = new EventTarget() as EventTarget & { id: string; name: string; gatt: unknown; forget(): Promise<void> };
  const gatt = {
    connected: false,
    async connect() {
      connections++;
      // The attempt is counted before it is refused, so connections() includes failed ones;
      // refuseFrom 2 lets the first link through and refuses the second.
      if (script.refuseFrom && connections >= script.refuseFrom) throw new DOMException('Unknown error when connecting to the device.', 'NetworkError');
      gatt.connected = true;
      return gatt;
    },
    disconnect() {
      gatt.connected = false;
    },
    async getPrimaryService(uuid: string) {
      // Just the second listed service exists, so the adapter has to get past a failed lookup
      // before it finds a characteristic.
      if (uuid !== PRINTER_SERVICES[1]) throw new DOMException('No Services matching UUID', 'NotFoundError');
      return { getCharacteristics: async () => [characteristic] };
    },
  };
  const write = (withResponse: boolean) => async (value: Uint8Array) => {
    if (!gatt.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
    // A write takes its number before its size is checked, so refused writes use up numbers too,
    // though they never reach writes.
    const n = count++;
    if (n === script.dropAt) {
      // The link is marked down before the event and the rejection, so the adapter sees a lost
      // link and not a refused size.
      gatt.connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
      throw new DOMException('GATT Server is disconnected.', 'NetworkError');
    }
    // The link stays up here, which is what lets the adapter try a shorter first chunk instead of
    // linking again.
    if (withResponse && value.length > script.maxWrite) throw new DOMException('GATT operation failed for unknown reason.', 'NotSupportedError');
    writes.push({ bytes: [...value], withResponse });
  };
  const characteristic = {
    properties: { write: script.withResponse, writeWithoutResponse: true },
    writeValueWithResponse: write(true),
    writeValueWithoutResponse: write(false),
  };
  Object.assign(device, { id: 'dev-1', name: 'PT-210', gatt, forget: vi.fn(async () => {}) });
  const requestDevice = vi.fn(async () => device);
  vi.stubGlobal('navigator', { bluetooth: { requestDevice, getDevices: async () => [device] } });
  return { writes, device, requestDevice, connections: () => connections, all: () => writes.flatMap((w) => w.bytes) };
}

/**
 * The bytes count up and wrap at 256, so a lost, repeated or swapped chunk shows in the
 * comparison.
 */
const DOCUMENT = Uint8Array.from({ length: 1000 }, (_, i) => i % 256);

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the Bluetooth printer adapter', () => {
  it('the chooser is filtered to the printer services, and the first writable characteristic is used', async () => {
    const p = peripheral({ withResponse: true, maxWrite: 512 });
    const printer = new BluetoothReceiptPrinter();
    expect(printer.available()).toBe(true);
    expect(await printer.choose()).toEqual({ id: 'dev-1', name: 'PT-210' });
    expect(p.requestDevice).toHaveBeenCalledWith({
      filters: [
        { services: ['000018f0-0000-1000-8000-00805f9b34fb'] },
        { services: ['e7810a71-73ae-499d-8c15-faa9aef0c3f2'] },
        { services: ['49535343-fe7d-4ae5-8fa9-9fafd205e455'] },
      ],
      optionalServices: PRINTER_SERVICES,
    });
    expect(printer.connected()).toBe(true);
  });

  // Each row lists the sizes of the accepted writes, which add up to the document: 512 + 488, 50 ×
  // 20, or 5 × 180 + 100 = 1000. Refused tries are not recorded.
  it.each([
    ['with response, any length', { withResponse: true, maxWrite: 512 }, [512, 488], true],
    ['with response, 20 bytes at most: steps down at the first chunk', { withResponse: true, maxWrite: 20 }, Array(50).fill(20), true],
    ['with response, 180 at most', { withResponse: true, maxWrite: 180 }, [180, 180, 180, 180, 180, 100], true],
    ['without response: 20 bytes', { withResponse: false, maxWrite: 0 }, Array(50).fill(20), false],
  ])('%s', async (_name, script, sizes, withResponse) => {
    const p = peripheral(script);
    const printer = new BluetoothReceiptPrinter();
    await printer.choose();
    await printer.write(DOCUMENT);
    expect(p.writes.map((w) => w.bytes.length)).toEqual(sizes);
    expect(p.writes.every((w) => w.withResponse === withResponse)).toBe(true);
    expect(p.all()).toEqual([...DOCUMENT]);
  });

  it('a link that drops mid-document is made again and the document sent again from its start, once', async () => {
    const p = peripheral({ withResponse: true, maxWrite: 20, dropAt: 12 });
    const printer = new BluetoothReceiptPrinter();
    await printer.choose();
    await printer.write(DOCUMENT);
    expect(p.connections()).toBe(2);
    // The writes before the drop, then the whole document again.
    expect(p.all().slice(-DOCUMENT.length)).toEqual([...DOCUMENT]);
    // Writes 0 and 1 are the refused 512 and 180 bytes; 2 to 11 carry 20 each, and number 12 drops
    // the link. That leaves 200 bytes before the full 1000, 1200 in all.
    expect(p.all().length).toBe(DOCUMENT.length + 20 * (12 - 2));
  });

  it('a printer that stays away: the write rejects after one attempt to link again', async () => {
    // Write 0 takes 512 bytes, write 1 drops the link, and the second connection is refused, so
    // the error comes from linking again and leaves write().
    const p = peripheral({ withResponse: true, maxWrite: 512, dropAt: 1, refuseFrom: 2 });
    const printer = new BluetoothReceiptPrinter();
    await printer.choose();
    await expect(printer.write(DOCUMENT)).rejects.toThrow();
    expect(p.connections()).toBe(2);
  });

  it('a later start finds the printer again through getDevices, where the browser has it', async () => {
    peripheral({ withResponse: true, maxWrite: 512 });
    expect(await new BluetoothReceiptPrinter().restore('dev-1')).toEqual({ id: 'dev-1', name: 'PT-210' });
    expect(await new BluetoothReceiptPrinter().restore('other')).toBeNull();
    // This navigator has no getDevices, so restore gives null before looking for a device.
    vi.stubGlobal('navigator', { bluetooth: { requestDevice: async () => { throw new Error('x'); } } });
    expect(await new BluetoothReceiptPrinter().restore('dev-1')).toBeNull();
  });

  it('a printer of an earlier start that must be heard first is listened for, then linked', async () => {
    const p = peripheral({ withResponse: true, maxWrite: 512, refuseFrom: 1 });
    Object.assign(p.device, {
      watchAdvertisements: vi.fn(async () => {
        // The advertisement comes after watchAdvertisements has resolved, well inside the
        // adapter's listening time.
        setTimeout(() => {
          p.device.dispatchEvent(new Event('advertisementreceived'));
        }, 10);
      }),
    });
    const gatt = p.device.gatt as { connect(): Promise<unknown>; connected: boolean };
    const refuse = gatt.connect;
    let tries = 0;
    // The adapter reads connect from this same gatt object, so replacing it here takes effect: the
    // first try fails through the original, and the one after the advertisement succeeds.
    gatt.connect = async () => {
      tries++;
      if (tries === 1) return refuse();
      gatt.connected = true;
      return gatt;
    };
    expect(await new BluetoothReceiptPrinter().restore('dev-1')).toEqual({ id: 'dev-1', name: 'PT-210' });
    expect(tries).toBe(2);
  });

  it('without Web Bluetooth it is not available', () => {
    vi.stubGlobal('navigator', {});
    expect(new BluetoothReceiptPrinter().available()).toBe(false);
  });
});
