// The web-service client: one call per operation with its fields in order,
// every reply read as a JSON object, the login reply unwrapped from its call
// without ever evaluating it. Every call except login blocks the one thread:
// the job that makes it awaits it.
import { HttpFailure, type HttpFailureKind, type HttpPort } from '../platform/ports';
import type { CredentialPort, SettingsPort } from '../platform/ports';
import { getCurrentDate, getCurrentTime } from '../format/texts';

export type Reply = Record<string, unknown>;

export class WsError extends Error {
  /** kind 'http': the HTTP status the server answered with. */
  constructor(readonly kind: HttpFailureKind, message: string, readonly status?: number) {
    super(message);
  }
}

export interface WsConfig {
  wsUrl: string;
  /** The login and the activity log. */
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

let callbackSeq = 0;

export class WebService {
  constructor(private readonly d: WsDeps) {}

  private url(op: string): string {
    return this.d.config.wsUrl + op;
  }

  private async request(method: 'get' | 'post', op: string, fields: [string, string][]): Promise<string> {
    const { timeoutMs, transferTimeoutMs } = this.d.config;
    const limit = op === 'login' || op === 'uploadLog' ? timeoutMs : transferTimeoutMs ?? timeoutMs;
    let reply;
    try {
      reply = await this.d.http[method](this.url(op), fields, limit);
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

  /** The login: the typed user and password; gives the unwrapped reply. */
  async login(user: string, password: string): Promise<Reply> {
    const name = `rovanta_cb${++callbackSeq}`;
    const body = await this.request('get', 'login', [['jsoncallback', name], ['user', user], ['password', password]]);
    return unwrapCall(body);
  }

  /** A call with the stored credentials first, then the given fields in order. */
  async call(op: string, method: 'get' | 'post', fields: [string, string][] = []): Promise<Reply> {
    const body = await this.request(method, op, [...(await this.credentials()), ...fields]);
    return parseObject(body);
  }

  getFilesContent(): Promise<Reply> {
    return this.call('getFilesContent', 'get');
  }

  /** The master data, and beside it the reply's text as received (the local database reads it once more itself). */
  async getFilesContentText(): Promise<{ reply: Reply; body: string }> {
    const body = await this.request('get', 'getFilesContent', await this.credentials());
    return { reply: parseObject(body), body };
  }

  uploadFiles(fields: [string, string][]): Promise<Reply> {
    return this.call('uploadFiles', 'post', fields);
  }

  uploadRequest(fields: [string, string][]): Promise<Reply> {
    return this.call('uploadRequest', 'post', fields);
  }

  /** One line to the activity log; every outcome is ignored. */
  async sendToLog(action: string): Promise<void> {
    const now = this.d.now();
    const line = `${getCurrentDate(now)} ${getCurrentTime(now)}  ${action}`;
    try {
      await this.call('uploadLog', 'post', [['log', line]]);
    } catch {
      // Without a network the line is lost; the operation stands.
    }
  }
}
