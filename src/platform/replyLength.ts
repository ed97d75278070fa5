// How long a reply's body is once read. A compressed reply's Content-Length
// counts its packed bytes while the page reads it unpacked, so the web service
// names the unpacked length beside it.

/** The header in which a compressed reply names the length of its unpacked body, in bytes. */
export const UNPACKED_LENGTH_HEADER = 'X-Unpacked-Length';

/** The body's length in bytes as read by the page, from the reply's headers; 0 when they do not tell. */
export function announcedLength(header: (name: string) => string | null): number {
  const whole = (v: string | null) => (v !== null && /^\d+$/.test(v.trim()) ? Number(v) : 0);
  const unpacked = whole(header(UNPACKED_LENGTH_HEADER));
  if (unpacked > 0) return unpacked;
  const encoding = header('Content-Encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity') return 0;
  return whole(header('Content-Length'));
}
