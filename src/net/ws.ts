// The web-service client: one call per operation with its fields in order,
// every reply read as a JSON object, the login reply unwrapped from its call
// without ever evaluating it. Every call except login blocks the one thread:
// the job that makes it awaits it.
import { HttpFailure, type BytesMoved, type GetOptions, type HttpFailureKind, type HttpPort, type PostOptions } from '../platform/ports';
import type { CredentialPort, SettingsPort } from '../platform/ports';
import { getCurrentDate, getCurrentTime } from '../format/texts';
import type { LineOutcome } from './activityLog';

export type Reply = Record<string, unknown>;

export class WsError extends Error {
  /** kind 'http': the HTTP status the server answered with. */
  constructor(readonly kind: HttpFailureKind, message: string, readonly status?: number) {
    super(message);
  }
}

export interface WsConfig {
  wsUrl: string;
  /** The login, the activity log and the stock request. */
  timeoutMs: number;
  /** The download and the uploads: the day's data may take a while on a slow line. */
  transferTimeoutMs?: number;
}

export interface WsDeps {
  http: HttpPort;
  settings: SettingsPort;
  credentials: CredentialPort;
  config: WsConfig;
  now: () => Date;
}

/** A reply's success is met when present and neither false, 0, null nor the empty text. */
export function successMet(reply: Reply | undefined): boolean {
  if (!reply || !('success' in reply)) return false;
  const s = reply.success;
  return !(s === false || s === 0 || s === null || s === '' || s === undefined);
}

/** Takes the text between the first "(" and the last ")" and parses it as JSON data. */
export function unwrapCall(body: string): Reply {
  const open = body.indexOf('(');
  const close = body.lastIndexOf(')');
  if (open < 0 || close <= open) throw new WsError('parse', 'the reply could not be read');
  return parseObject(body.slice(open + 1, close));
}

function parseObject(text: string): Reply {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new WsError('parse', e instanceof Error ? e.message : 'the reply could not be read');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new WsError('parse', 'the reply is not a JSON object');
  }
  return value as Reply;
}

/** Where the phone keeps the day token of its login (or of its last end day). */
export const DAY_TOKEN_SETTING = 'qzdaytoken';

/**
 * Keeps the day token a reply carries (the login's, or the next day's after
 * an end day). A login reply without one (a service that has none) leaves
 * the phone without a token, so it is spoken to as such a service expects.
 */
export function keepDayToken(ctx: { settings: SettingsPort }, reply: Reply, fromLogin = true): void {
  const token = reply.dayToken;
  if (typeof token === 'string' && token !== '') ctx.settings.set(DAY_TOKEN_SETTING, token);
  else if (fromLogin && ctx.settings.get(DAY_TOKEN_SETTING)) ctx.settings.set(DAY_TOKEN_SETTING, '');
}

/** Where the phone keeps how the service of its login takes the day's uploads: "gzip", or nothing (plain). */
export const UPLOAD_ENCODING_SETTING = 'qzuploadencoding';

/**
 * Keeps what the login reply says of the uploads' encoding. A service that
 * does not say it takes gzip (an older one) gets the uploads plain, which every service takes.
 */
export function keepUploadEncoding(ctx: { settings: SettingsPort }, reply: Reply): void {
  const named = reply.uploadEncodings;
  if (Array.isArray(named) && named.includes('gzip')) ctx.settings.set(UPLOAD_ENCODING_SETTING, 'gzip');
  else if (ctx.settings.get(UPLOAD_ENCODING_SETTING)) ctx.settings.set(UPLOAD_ENCODING_SETTING, '');
}

let callbackSeq = 0;

export class WebService {
  constructor(private readonly d: WsDeps) {}

  private url(op: string): string {
    return this.d.config.wsUrl + op;
  }

  private async request(method: 'get' | 'post', op: string, fields: [string, string][], options?: PostOptions & GetOptions): Promise<string> {
    const { timeoutMs, transferTimeoutMs } = this.d.config;
    // A stock request is a few lines: it waits no longer than the login.
    const short = op === 'login' || op === 'uploadLog' || op === 'uploadRequest';
    const limit = short ? timeoutMs : transferTimeoutMs ?? timeoutMs;
    let reply;
    try {
      reply = method === 'post'
        ? await this.d.http.post(this.url(op), fields, limit, options)
        : await this.d.http.get(this.url(op), fields, limit, options);
    } catch (e) {
      if (e instanceof HttpFailure) throw new WsError(e.kind, e.message);
      throw new WsError('network', e instanceof Error ? e.message : String(e));
    }
    if (!reply.ok) throw new WsError('http', reply.statusText, reply.status);
    return reply.body;
  }

  /** The stored user name and password, read at the moment of the request. */
  async credentials(): Promise<[string, string][]> {
    const user = this.d.settings.get('qzusername') ?? '';
    const password = (await this.d.credentials.get('qzpassword')) ?? '';
    return [['user', user], ['password', password]];
  }

  /**
   * The login: the typed user and password, then the day token of an earlier
   * login when the phone holds one (its numbers start anew); gives the unwrapped reply.
   */
  async login(user: string, password: string): Promise<Reply> {
    const name = `rovanta_cb${++callbackSeq}`;
    const token = this.d.settings.get(DAY_TOKEN_SETTING);
    const fields: [string, string][] = [['jsoncallback', name], ['user', user], ['password', password]];
    const body = await this.request('get', 'login', token ? [...fields, ['dayToken', token]] : fields);
    return unwrapCall(body);
  }

  /** A call with the stored credentials first, then the given fields in order. */
  async call(op: string, method: 'get' | 'post', fields: [string, string][] = [], options?: PostOptions): Promise<Reply> {
    const body = await this.request(method, op, [...(await this.credentials()), ...fields], options);
    return parseObject(body);
  }

  getFilesContent(): Promise<Reply> {
    return this.call('getFilesContent', 'get');
  }

  /**
   * The master data's text as received, and its reading as a JSON object,
   * done when asked (the local database parses the text itself meanwhile);
   * `onReceived` follows its bytes.
   */
  async getFilesContentText(onReceived?: BytesMoved): Promise<{ body: string; read: () => Reply }> {
    const body = await this.request('get', 'getFilesContent', await this.credentials(), onReceived ? { onReceived } : undefined);
    return { body, read: () => parseObject(body) };
  }

  /**
   * The day's texts, and the day token after them when the phone has one;
   * gzip-compressed when the service of the login said it takes that;
   * `onSent` follows the body's bytes where the platform tells them.
   */
  uploadFiles(fields: [string, string][], onSent?: BytesMoved): Promise<Reply> {
    const token = this.d.settings.get(DAY_TOKEN_SETTING);
    const options: PostOptions = {
      ...(this.d.settings.get(UPLOAD_ENCODING_SETTING) === 'gzip' ? { encoding: 'gzip' as const } : {}),
      ...(onSent ? { onSent } : {}),
    };
    return this.call('uploadFiles', 'post', token ? [...fields, ['dayToken', token]] : fields, Object.keys(options).length ? options : undefined);
  }

  uploadRequest(fields: [string, string][]): Promise<Reply> {
    return this.call('uploadRequest', 'post', fields);
  }

  /**
   * Where the activity log's lines go: set by the app to its queue, which
   * waits a short while and keeps what the service has not taken. Without
   * one, a line is sent once and its outcome ignored.
   */
  logSink?: (line: string) => Promise<void>;

  /** One line to the activity log, stamped with the current date and time; nothing is shown of its outcome. */
  async sendToLog(action: string): Promise<void> {
    const now = this.d.now();
    const line = `${getCurrentDate(now)} ${getCurrentTime(now)}  ${action}`;
    if (this.logSink) return this.logSink(line);
    await this.postLogLine(line);
  }

  /** One attempt at sending a log line. */
  async postLogLine(line: string): Promise<LineOutcome> {
    try {
      const reply = await this.call('uploadLog', 'post', [['log', line]]);
      return successMet(reply) ? 'taken' : 'notTaken';
    } catch (e) {
      // The service read the line and will never take it as it is (too long, malformed).
      if (e instanceof WsError && e.kind === 'http' && [400, 413, 414, 422].includes(e.status ?? 0)) return 'unacceptable';
      return 'notTaken';
    }
  }
}
