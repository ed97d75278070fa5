// HTTP through fetch (the browser's, or Node's in tests): GET with a query,
// POST with a form-encoded body (gzip-compressed when asked); failures told
// apart by kind. A POST that wants to know its bytes sent goes through
// XMLHttpRequest where there is one: fetch does not tell.
import { HttpFailure, type BytesMoved, type GetOptions, type HttpPort, type HttpReply, type PostOptions } from './ports';
import { gzipText } from './gzip';
import { announcedLength } from './replyLength';

function formEncode(fields: [string, string][]): string {
  // URLSearchParams writes UTF-8, percent-encodes, and writes blanks as "+".
  return new URLSearchParams(fields).toString();
}

/** The body as text, read chunk by chunk when its bytes received are asked for. */
async function readBody(res: Response, onReceived?: BytesMoved): Promise<string> {
  if (!onReceived || !res.body) return res.text();
  const total = announcedLength((name) => res.headers.get(name));
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let received = 0;
  onReceived(0, total);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    parts.push(decoder.decode(value, { stream: true }));
    onReceived(received, total);
  }
  parts.push(decoder.decode());
  return parts.join('');
}

async function send(url: string, init: RequestInit, timeoutMs: number, onReceived?: BytesMoved): Promise<HttpReply> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: ctl.signal, cache: 'no-store' });
    const body = await readBody(res, onReceived);
    return { ok: res.ok, status: res.status, statusText: res.statusText || String(res.status), body };
  } catch (err) {
    if (ctl.signal.aborted) throw new HttpFailure('timeout', 'no reply from the server in time');
    throw new HttpFailure('network', err instanceof Error ? err.message : String(err));
  } finally {
    clearTimeout(timer);
  }
}

/** A POST through XMLHttpRequest, which tells the bytes of its body sent; its failures as send's. */
function sendTelling(
  url: string, headers: Record<string, string>, body: string | Uint8Array<ArrayBuffer>, timeoutMs: number, onSent: BytesMoved,
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.timeout = timeoutMs;
    xhr.upload.onprogress = (ev) => onSent(ev.loaded, ev.lengthComputable ? ev.total : 0);
    xhr.onload = () => resolve({
      ok: xhr.status >= 200 && xhr.status < 300,
      status: xhr.status,
      statusText: xhr.statusText || String(xhr.status),
      body: xhr.responseText,
    });
    xhr.ontimeout = () => reject(new HttpFailure('timeout', 'no reply from the server in time'));
    xhr.onerror = () => reject(new HttpFailure('network', 'the server could not be reached'));
    xhr.onabort = xhr.onerror;
    xhr.send(body);
  });
}

export class FetchHttp implements HttpPort {
  get(url: string, fields: [string, string][], timeoutMs: number, options: GetOptions = {}): Promise<HttpReply> {
    const q = formEncode(fields);
    return send(q ? `${url}?${q}` : url, { method: 'GET' }, timeoutMs, options.onReceived);
  }
  async post(url: string, fields: [string, string][], timeoutMs: number, options: PostOptions = {}): Promise<HttpReply> {
    const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
    const text = formEncode(fields);
    // Without a compressor (an old browser) the body goes plain, which every service takes.
    const packed = options.encoding === 'gzip' ? await gzipText(text) : undefined;
    if (packed) headers['Content-Encoding'] = 'gzip';
    if (options.onSent && typeof XMLHttpRequest !== 'undefined') return sendTelling(url, headers, packed ?? text, timeoutMs, options.onSent);
    return send(url, { method: 'POST', headers, body: packed ?? text }, timeoutMs);
  }
}
