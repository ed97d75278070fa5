// HTTP through fetch (the browser's, or Node's in tests): GET with a query,
// POST with a form-encoded body (gzip-compressed when asked); failures told
// apart by kind.
import { HttpFailure, type HttpPort, type HttpReply, type PostOptions } from './ports';
import { gzipText } from './gzip';

function formEncode(fields: [string, string][]): string {
  // URLSearchParams writes UTF-8, percent-encodes, and writes blanks as "+".
  return new URLSearchParams(fields).toString();
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

async function send(fetch: Fetch, url: string, init: RequestInit, timeoutMs: number): Promise<HttpReply> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal, cache: 'no-store' });
    const body = await res.text();
    return { ok: res.ok, status: res.status, statusText: res.statusText || String(res.status), body };
  } catch (err) {
    if (ctl.signal.aborted) throw new HttpFailure('timeout', 'no reply from the server in time');
    throw new HttpFailure('network', err instanceof Error ? err.message : String(err));
  } finally {
    clearTimeout(timer);
  }
}

export class FetchHttp implements HttpPort {
  /** `fetch` is the page's own unless given (tests hand in one that reaches the service in-process). */
  constructor(private readonly fetch: Fetch = (url, init) => globalThis.fetch(url, init)) {}

  get(url: string, fields: [string, string][], timeoutMs: number): Promise<HttpReply> {
    const q = formEncode(fields);
    return send(this.fetch, q ? `${url}?${q}` : url, { method: 'GET' }, timeoutMs);
  }
  async post(url: string, fields: [string, string][], timeoutMs: number, options: PostOptions = {}): Promise<HttpReply> {
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
    const text = formEncode(fields);
    // Without a compressor (an old browser) the body goes plain, which every service takes.
    const packed = options.encoding === 'gzip' ? await gzipText(text) : undefined;
    if (packed) headers['Content-Encoding'] = 'gzip';
    return send(this.fetch, url, { method: 'POST', headers, body: packed ?? text }, timeoutMs);
  }
}
