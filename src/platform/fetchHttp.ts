// HTTP through fetch (the browser's, or Node's in tests): GET with a query,
// POST with a form-encoded body; failures told apart by kind.
import { HttpFailure, type HttpPort, type HttpReply } from './ports';

function formEncode(fields: [string, string][]): string {
  // URLSearchParams writes UTF-8, percent-encodes, and writes blanks as "+".
  return new URLSearchParams(fields).toString();
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpReply> {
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
  get(url: string, fields: [string, string][], timeoutMs: number): Promise<HttpReply> {
    const q = formEncode(fields);
    return send(q ? `${url}?${q}` : url, { method: 'GET' }, timeoutMs);
  }
  post(url: string, fields: [string, string][], timeoutMs: number): Promise<HttpReply> {
    return send(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: formEncode(fields),
    }, timeoutMs);
  }
}
