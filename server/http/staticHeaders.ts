// @fastify/static hands setHeaders the raw response of either HTTP version.
export function setHeader(res: unknown, name: string, value: string) {
  const r = res as { header?: (n: string, v: string) => void; setHeader?: (n: string, v: string) => void };
  if (typeof r.header === 'function') r.header(name, value);
  else r.setHeader?.(name, value);
}
