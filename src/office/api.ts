// The office app's calls of the office API (same origin: the session cookie
// goes along, and the browser names the page's origin on every write).
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Page<T> {
  total: number;
  rows: T[];
}

/** Called when a request finds the session ended, so the app can show the sign-in again. */
let onSignedOut: () => void = () => {};
export function whenSignedOut(f: () => void): void {
  onSignedOut = f;
}

export async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, headers: {} };
  if (body instanceof Blob) {
    init.body = body;
    (init.headers as Record<string, string>)['Content-Type'] = body.type || 'application/octet-stream';
  } else if (body !== undefined) {
    init.body = JSON.stringify(body);
    (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
  }
  let r: Response;
  try {
    r = await fetch(`/office/api${path}`, init);
  } catch {
    throw new ApiError(0, 'The service cannot be reached. Check the connection and try again.');
  }
  const text = await r.text();
  let data: unknown;
  try {
    data = text ? JSON.parse(text) : undefined;
  } catch {
    data = undefined;
  }
  if (!r.ok) {
    if (r.status === 401 && path !== '/session') onSignedOut();
    const message = (data as { error?: string } | undefined)?.error ?? `The service answered ${r.status}.`;
    throw new ApiError(r.status, message);
  }
  return data as T;
}

/** A query text of the set values. */
export function query(params: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}
