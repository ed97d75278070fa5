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

/** How a POST body travels: gzip-compressed (Content-Encoding: gzip) where the service takes it. */
export interface PostOptions {
  encoding?: 'gzip';
}

export interface HttpPort {
  /** GET with the fields as the query, in order. */
  get(url: string, fields: [string, string][], timeoutMs: number): Promise<HttpReply>;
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

export interface Ports {
  settings: SettingsPort;
  credentials: CredentialPort;
  network: NetworkPort;
  device: DevicePort;
  http: HttpPort;
  printer: PrintPort;
  storage: StoragePort;
  /** The Bluetooth thermal printer; missing on a device that has none to offer. */
  receiptPrinter?: ReceiptPrinterPort;
}

/** Thrown by HTTP adapters when no reply could be had at all. */
export class HttpFailure extends Error {
  constructor(readonly kind: HttpFailureKind, message: string) {
    super(message);
  }
}
