// The platform ports: what the app needs from the phone, each with a browser
// adapter (platform/browser) and a recording fake for tests (platform/fakes).

/** Persistent key-value texts. */
export interface SettingsPort {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** The protected store for the password: never kept in plain text. */
export interface CredentialPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /**
   * Gets the store ready for a first write (the login screen is shown):
   * opened and its key made beforehand, the login's write is quick. Failures
   * are left to that write.
   */
  prepare?(): void;
}

export interface NetworkPort {
  /** False only when the device reports no connection of any kind. */
  online(): boolean;
}

export interface DevicePort {
  /** Registers the once-only ready signal and the back key. */
  onReady(handler: () => void): void;
  onBack(handler: () => void): void;
}

export type HttpFailureKind = 'network' | 'timeout' | 'http' | 'parse';

export interface HttpReply {
  ok: boolean;
  status: number;
  statusText: string;
  body: string;
}

/**
 * Told, as a body travels, how many of its bytes have gone so far and how
 * many there are in all; `total` 0 when the length is not known.
 */
export type BytesMoved = (moved: number, total: number) => void;

/** How a POST body travels: gzip-compressed (Content-Encoding: gzip) where the service takes it. */
export interface PostOptions {
  encoding?: 'gzip';
  /** Bytes of the body sent (where the platform can tell). */
  onSent?: BytesMoved;
}

export interface GetOptions {
  /** Bytes of the reply's body received, of its announced length. */
  onReceived?: BytesMoved;
}

export interface HttpPort {
  /** GET with the fields as the query, in order. */
  get(url: string, fields: [string, string][], timeoutMs: number, options?: GetOptions): Promise<HttpReply>;
  /** POST with the fields form-encoded in the body, in order. */
  post(url: string, fields: [string, string][], timeoutMs: number, options?: PostOptions): Promise<HttpReply>;
}

export interface PrintPort {
  /**
   * Hands an HTML document to the print service under a job name. Resolves
   * once the service has taken it (its dialog opened, or there is none to
   * open); never rejects and never waits for the printing itself, whose end
   * onDone reports.
   */
  print(html: string, jobName: string, onDone?: () => void): Promise<void>;
}

/** A pocket thermal printer the phone reached over Bluetooth. */
export interface ReceiptPrinterDevice {
  /** The browser's id of the device, to find it again at a later start. */
  id: string;
  name: string;
}

/**
 * Pocket thermal printers over Bluetooth Low Energy. write() sends a whole
 * document: in chunks the printer takes, with write-with-response where it
 * offers it; when the link drops on the way, it reconnects and sends the
 * document again from its start, once. It rejects when the printer did not
 * take the document.
 */
export interface ReceiptPrinterPort {
  /** False where the browser has no Bluetooth for pages. */
  available(): boolean;
  /** The device chooser (it needs the seller's tap); rejects when nothing was chosen or it could not connect. */
  choose(): Promise<ReceiptPrinterDevice>;
  /** Reconnects a printer chosen at an earlier start without asking; null where the browser cannot. */
  restore(id: string): Promise<ReceiptPrinterDevice | null>;
  /** Whether a chosen printer is linked now. */
  connected(): boolean;
  write(bytes: Uint8Array): Promise<void>;
  /** Drops the link and the browser's permission for the printer. */
  forget(): Promise<void>;
}

/** What the device says about keeping the app's stored data. */
export interface StorageState {
  /** False when the browser may evict the origin's data under storage pressure. */
  persistent: boolean;
  /** Bytes used and allowed for the origin, when the browser tells. */
  usage?: number;
  quota?: number;
}

export interface StoragePort {
  /** Asks for persistent storage (once) and reports the outcome with the estimate. */
  check(): Promise<StorageState>;
}

/** A product picture kept on the phone. */
export interface KeptPicture {
  /** The picture's address, as the app shows it. */
  url: string;
  bytes: number;
}

/**
 * The phone's own copies of the product pictures, kept across starts apart
 * from the app's files, and the network they are fetched from.
 */
export interface PictureStorePort {
  /** Every picture kept, with its size. */
  kept(): Promise<KeptPicture[]>;
  /** The picture from the network; rejects when there is none to have (no reply, or not a success). */
  fetch(url: string): Promise<Blob>;
  /** Keeps a fetched picture under its address; rejects when the phone has no room for it. */
  keep(url: string, picture: Blob): Promise<void>;
  drop(url: string): Promise<void>;
  /** The kept copy as an address the page can show (released with release()); null when none is kept. */
  open(url: string): Promise<string | null>;
  release(address: string): void;
}

export interface Ports {
  settings: SettingsPort;
  credentials: CredentialPort;
  network: NetworkPort;
  device: DevicePort;
  http: HttpPort;
  printer: PrintPort;
  storage: StoragePort;
  pictureStore: PictureStorePort;
  /** The Bluetooth thermal printer; missing on a device that has none to offer. */
  receiptPrinter?: ReceiptPrinterPort;
}

/** Thrown by HTTP adapters when no reply could be had at all. */
export class HttpFailure extends Error {
  constructor(readonly kind: HttpFailureKind, message: string) {
    super(message);
  }
}
