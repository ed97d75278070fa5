// Recording fakes of the platform ports for flow tests.
import type {
  BytesMoved, CredentialPort, DevicePort, GetOptions, HttpPort, HttpReply, KeptPicture, NetworkPort, PictureStorePort, Ports, PostOptions, PrintPort, ReceiptPrinterDevice,
  ReceiptPrinterPort, SettingsPort, StoragePort, StorageState,
} from './ports';

export class MemorySettings implements SettingsPort {
  readonly values = new Map<string, string>();
  readonly writes: [string, string][] = [];
  get(key: string) { return this.values.has(key) ? this.values.get(key)! : null; }
  set(key: string, value: string) { this.values.set(key, value); this.writes.push([key, value]); }
}

export class MemoryCredentials implements CredentialPort {
  readonly values = new Map<string, string>();
  async get(key: string) { return this.values.get(key) ?? null; }
  async set(key: string, value: string) { this.values.set(key, value); }
}

export class FakeNetwork implements NetworkPort {
  connected = true;
  online() { return this.connected; }
}

export class FakeDevice implements DevicePort {
  private ready?: () => void;
  private backKey?: () => void;
  onReady(h: () => void) { this.ready = h; }
  onBack(h: () => void) { this.backKey = h; }
  fireReady() { this.ready?.(); }
  pressBack() { this.backKey?.(); }
}

export interface SentRequest {
  method: 'GET' | 'POST';
  url: string;
  /** The last path segment: the operation's name. */
  op: string;
  fields: [string, string][];
  /** How the body was asked to travel (POST only): absent for a plain body. */
  encoding?: PostOptions['encoding'];
}

export type Responder = (req: SentRequest) => HttpReply | Promise<HttpReply>;

/** A body of `total` bytes told as moved in halves, as a slow line would tell it. */
function tellInHalves(moved: BytesMoved | undefined, total: number): void {
  if (!moved) return;
  moved(0, total);
  moved(Math.floor(total / 2), total);
  moved(total, total);
}

/**
 * Records every request, then answers it through a responder (or a real
 * client). A responder's reply body is told as received in halves, and a
 * POST's form as sent, to whoever asked for its bytes.
 */
export class RecordingHttp implements HttpPort {
  readonly sent: SentRequest[] = [];
  constructor(public responder: Responder | HttpPort) {}
  private async answer(req: SentRequest, timeoutMs: number, moved: { onReceived?: BytesMoved; onSent?: BytesMoved }): Promise<HttpReply> {
    this.sent.push(req);
    const r = this.responder;
    if (typeof r === 'function') {
      tellInHalves(moved.onSent, new TextEncoder().encode(new URLSearchParams(req.fields).toString()).length);
      const reply = await r(req);
      tellInHalves(moved.onReceived, new TextEncoder().encode(reply.body).length);
      return reply;
    }
    if (req.method === 'GET') return r.get(req.url, req.fields, timeoutMs, moved.onReceived ? { onReceived: moved.onReceived } : undefined);
    const options: PostOptions = { ...(req.encoding ? { encoding: req.encoding } : {}), ...(moved.onSent ? { onSent: moved.onSent } : {}) };
    return r.post(req.url, req.fields, timeoutMs, Object.keys(options).length ? options : undefined);
  }
  get(url: string, fields: [string, string][], timeoutMs: number, options?: GetOptions) {
    return this.answer({ method: 'GET', url, op: opName(url), fields }, timeoutMs, { onReceived: options?.onReceived });
  }
  post(url: string, fields: [string, string][], timeoutMs: number, options?: PostOptions) {
    return this.answer(
      { method: 'POST', url, op: opName(url), fields, ...(options?.encoding ? { encoding: options.encoding } : {}) },
      timeoutMs,
      { onSent: options?.onSent },
    );
  }
  /** The requests of one operation, each as a field map. */
  of(op: string): Record<string, string>[] {
    return this.sent.filter((s) => s.op === op).map((s) => Object.fromEntries(s.fields));
  }
}

function opName(url: string): string {
  return url.replace(/[?#].*$/, '').split('/').pop() ?? '';
}

export function jsonReply(body: unknown, status = 200): HttpReply {
  return { ok: status >= 200 && status < 300, status, statusText: status === 200 ? 'OK' : 'Error', body: JSON.stringify(body) };
}

export class RecordingPrinter implements PrintPort {
  readonly printed: { html: string; jobName: string }[] = [];
  /** While true, a document is taken only at release(): a print dialog still opening. */
  holding = false;
  private taken: (() => void)[] = [];
  print(html: string, jobName: string, onDone?: () => void): Promise<void> {
    this.printed.push({ html, jobName });
    onDone?.();
    if (!this.holding) return Promise.resolve();
    return new Promise((resolve) => this.taken.push(resolve));
  }
  /** The print service takes the documents handed to it so far. */
  release(): void {
    for (const take of this.taken.splice(0)) take();
  }
}

/**
 * A Bluetooth printer that records each document it took. `failing` makes the
 * next writes reject (a printer that did not answer, after the resend);
 * `hold` keeps writes pending until `release()`, like a slow printer.
 */
export class RecordingReceiptPrinter implements ReceiptPrinterPort {
  readonly documents: Uint8Array[] = [];
  supported = true;
  /** What the chooser picks; null: the seller closed it. */
  offered: ReceiptPrinterDevice | null = { id: 'dev-1', name: 'PT-210' };
  /** Devices a later start can reach without asking; null: the browser cannot. */
  restorable: ReceiptPrinterDevice[] | null = [];
  failing = 0;
  hold = false;
  forgotten = 0;
  private linked = false;
  private held: (() => void)[] = [];
  available() { return this.supported; }
  async choose() {
    if (!this.offered) throw new Error('No device selected.');
    this.linked = true;
    return this.offered;
  }
  async restore(id: string) {
    if (this.restorable === null) return null;
    const d = this.restorable.find((x) => x.id === id) ?? null;
    if (d) this.linked = true;
    return d;
  }
  connected() { return this.linked; }
  async write(bytes: Uint8Array) {
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failing > 0) {
      this.failing--;
      throw new Error('The printer did not answer.');
    }
    this.documents.push(bytes);
  }
  async forget() { this.linked = false; this.forgotten++; }
  /** The printer takes what it holds and what comes after. */
  release() {
    this.hold = false;
    for (const r of this.held.splice(0)) r();
  }
  /** Ends the link, as a printer switched off does. */
  drop() { this.linked = false; }
}

export class FakeStorage implements StoragePort {
  state: StorageState = { persistent: true, usage: 1_000_000, quota: 1_000_000_000 };
  checks = 0;
  async check() { this.checks++; return { ...this.state }; }
}

/**
 * Pictures kept in memory, fetched from a fake picture server: `served` holds
 * the size of each picture the server has (any other address fails, as a
 * dead line does); `roomBytes` makes keep() refuse past that many bytes, as a
 * full phone does; `hold` keeps fetches pending until release().
 */
export class MemoryPictureStore implements PictureStorePort {
  readonly copies = new Map<string, Blob>();
  readonly served = new Map<string, number>();
  readonly fetched: string[] = [];
  readonly dropped: string[] = [];
  roomBytes = Infinity;
  hold = false;
  private held: (() => void)[] = [];
  private addresses = 0;
  readonly openAddresses = new Map<string, string>();

  async kept(): Promise<KeptPicture[]> {
    return [...this.copies].map(([url, blob]) => ({ url, bytes: blob.size }));
  }
  async fetch(url: string): Promise<Blob> {
    this.fetched.push(url);
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    const bytes = this.served.get(url);
    if (bytes === undefined) throw new Error('404 Not Found');
    return new Blob([new Uint8Array(bytes)], { type: 'image/png' });
  }
  async keep(url: string, picture: Blob): Promise<void> {
    let used = picture.size;
    for (const [u, b] of this.copies) if (u !== url) used += b.size;
    if (used > this.roomBytes) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.copies.set(url, picture);
  }
  async drop(url: string): Promise<void> {
    this.dropped.push(url);
    this.copies.delete(url);
  }
  async open(url: string): Promise<string | null> {
    if (!this.copies.has(url)) return null;
    const address = `blob:kept/${++this.addresses}`;
    this.openAddresses.set(address, url);
    return address;
  }
  release(address: string): void {
    this.openAddresses.delete(address);
  }
  /** The fetches held so far go on, and so do later ones. */
  letFetchesGo(): void {
    this.hold = false;
    for (const r of this.held.splice(0)) r();
  }
}

export interface FakePorts extends Ports {
  settings: MemorySettings;
  credentials: MemoryCredentials;
  network: FakeNetwork;
  device: FakeDevice;
  http: RecordingHttp;
  printer: RecordingPrinter;
  storage: FakeStorage;
  pictureStore: MemoryPictureStore;
  receiptPrinter: RecordingReceiptPrinter;
}

export function fakePorts(responder: Responder | HttpPort = () => jsonReply({ success: true })): FakePorts {
  return {
    settings: new MemorySettings(),
    credentials: new MemoryCredentials(),
    network: new FakeNetwork(),
    device: new FakeDevice(),
    http: new RecordingHttp(responder),
    printer: new RecordingPrinter(),
    storage: new FakeStorage(),
    pictureStore: new MemoryPictureStore(),
    receiptPrinter: new RecordingReceiptPrinter(),
  };
}
