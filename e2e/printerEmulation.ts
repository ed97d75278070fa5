// A pocket thermal printer emulated by Chromium at the browser level, over the
// DevTools protocol: a Bluetooth LE peripheral with a printer service and one
// writable characteristic, the device chooser answered with it, and every
// byte written recorded. Shared by the browser tests and the bench.
import type { Browser, CDPSession, Page } from '@playwright/test';

export const PRINTER_SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';
const PRINTER_CHARACTERISTIC = '00002af1-0000-1000-8000-00805f9b34fb';
/** An ATT error: "invalid attribute value length". */
const INVALID_LENGTH = 0x0d;
/** An ATT error: "unlikely error", for a write lost with its link. */
const UNLIKELY_ERROR = 0x0e;
/** A failed link. */
const CONNECTION_FAILED = 0x3e;

/** The flags Linux Chromium needs for Web Bluetooth (on by default on phones). */
export const BLUETOOTH_ARGS = ['--enable-features=WebBluetooth'];

export interface WriteSeen {
  bytes: Uint8Array;
  withResponse: boolean;
  at: number;
}

export interface EmulatedPrinter {
  address: string;
  name: string;
  writes: WriteSeen[];
  connections: number;
  /** Writes longer than this are refused (the printer's longest write); Infinity takes any. */
  maxWrite: number;
  /** Called at each write; 'disconnect' drops the link with that write on its way (it is lost). */
  onWrite?: (w: WriteSeen, index: number) => 'answer' | 'disconnect';
  /** Refuse new links (a printer switched off). */
  refuseConnections: boolean;
  /** Every byte written, in order. */
  bytes(): Uint8Array;
  /** The writes since the n-th link (1 = the first), joined. */
  bytesSinceLink(n: number): Uint8Array;
  stop(): Promise<void>;
}

const debug = (err: unknown) => { if (process.env.PRINTER_DEBUG) console.log('emulation:', String(err)); };

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Emulates a printer named `name` for the browser, and answers the page's
 * device chooser with it. Call before the page asks for a device.
 */
export async function emulatePrinter(browser: Browser, page: Page, opts: { name?: string; withResponse?: boolean; maxWrite?: number } = {}): Promise<EmulatedPrinter> {
  const address = '09:09:09:09:09:09';
  const name = opts.name ?? 'PT-210';
  const bt: CDPSession = await browser.newBrowserCDPSession();
  await bt.send('BluetoothEmulation.enable' as never, { state: 'powered-on', leSupported: true } as never);
  await bt.send('BluetoothEmulation.simulatePreconnectedPeripheral' as never, {
    address, name, manufacturerData: [], knownServiceUuids: [PRINTER_SERVICE],
  } as never);
  // The emulated peripheral loses its services with its link: they are offered again for each new one.
  const offerServices = async () => {
    const { serviceId } = await bt.send('BluetoothEmulation.addService' as never, { address, serviceUuid: PRINTER_SERVICE } as never) as { serviceId: string };
    await bt.send('BluetoothEmulation.addCharacteristic' as never, {
      serviceId, characteristicUuid: PRINTER_CHARACTERISTIC,
      properties: { write: opts.withResponse !== false, writeWithoutResponse: true },
    } as never);
  };
  await offerServices();

  const linkStarts: number[] = [];
  const printer: EmulatedPrinter = {
    address, name, writes: [], connections: 0, maxWrite: opts.maxWrite ?? Infinity, refuseConnections: false,
    bytes: () => join(printer.writes.map((w) => w.bytes)),
    bytesSinceLink: (n) => join(printer.writes.slice(linkStarts[n - 1] ?? printer.writes.length).map((w) => w.bytes)),
    async stop() {
      await bt.send('BluetoothEmulation.disable' as never).catch(debug);
      await bt.detach().catch(() => {});
    },
  };

  type GattOp = { address: string; type: string };
  bt.on('BluetoothEmulation.gattOperationReceived' as never, (e: GattOp) => {
    if (process.env.PRINTER_DEBUG) console.log('gatt', Date.now() % 100000, e.type);
    const refuse = e.type === 'connection' && printer.refuseConnections;
    if (e.type === 'connection' && !refuse) {
      printer.connections++;
      linkStarts.push(printer.writes.length);
    }
    void bt.send('BluetoothEmulation.simulateGATTOperationResponse' as never, {
      address: e.address, type: e.type, code: refuse ? CONNECTION_FAILED : 0,
    } as never).catch(debug);
  });

  type CharOp = { characteristicId: string; type: string; data?: string; writeType?: string };
  bt.on('BluetoothEmulation.characteristicOperationReceived' as never, (e: CharOp) => {
    if (process.env.PRINTER_DEBUG) console.log('char', Date.now() % 100000, e.type, e.writeType, (e.data ?? '').length);
    if (e.type !== 'write') return;
    const bytes = Uint8Array.from(Buffer.from(e.data ?? '', 'base64'));
    const withResponse = e.writeType === 'write-with-response';
    const refused = bytes.length > printer.maxWrite;
    const w: WriteSeen = { bytes, withResponse, at: Date.now() };
    const what = refused ? 'answer' : printer.onWrite?.(w, printer.writes.length) ?? 'answer';
    void (async () => {
      if (what === 'disconnect') {
        // The link drops with this write on its way: it is lost and fails. (The emulation cannot drop a link
        // under a write still waiting for its answer, so the write is failed first.)
        if (withResponse) {
          await bt.send('BluetoothEmulation.simulateCharacteristicOperationResponse' as never, {
            characteristicId: e.characteristicId, type: 'write', code: UNLIKELY_ERROR,
          } as never).catch(debug);
        }
        await bt.send('BluetoothEmulation.simulateGATTDisconnection' as never, { address } as never).catch(debug);
        await offerServices().catch(debug);
        return;
      }
      if (!refused) printer.writes.push(w);
      if (withResponse) {
        await bt.send('BluetoothEmulation.simulateCharacteristicOperationResponse' as never, {
          characteristicId: e.characteristicId, type: 'write', code: refused ? INVALID_LENGTH : 0,
        } as never).catch(debug);
      }
    })();
  });

  // The chooser: announced twice, answered once.
  const pageCdp = await page.context().newCDPSession(page);
  await pageCdp.send('DeviceAccess.enable' as never);
  const answered = new Set<string>();
  pageCdp.on('DeviceAccess.deviceRequestPrompted' as never, (e: { id: string; devices: { id: string }[] }) => {
    if (answered.has(e.id) || e.devices.length === 0) return;
    answered.add(e.id);
    void pageCdp.send('DeviceAccess.selectPrompt' as never, { id: e.id, deviceId: e.devices[0].id } as never).catch(debug);
  });
  return printer;
}
