// The product pictures kept on the phone: one Cache Storage cache of their
// own, apart from the app shell's caches (which each new build replaces), so
// they stay across starts and updates. Each copy carries its size in a header,
// so that the space taken is known without reading every picture back.
import type { KeptPicture, PictureStorePort } from '../ports';

export const PICTURE_CACHE = 'rovanta-pictures';
const SIZE_HEADER = 'X-Picture-Bytes';
/** A picture that takes longer is tried again at the next download. */
const FETCH_TIMEOUT_MS = 30_000;

export class CachePictureStore implements PictureStorePort {
  private opened?: Promise<Cache>;

  private cache(): Promise<Cache> {
    if (!globalThis.caches) return Promise.reject(new Error('This browser keeps no pictures.'));
    this.opened ??= caches.open(PICTURE_CACHE);
    return this.opened;
  }

  async kept(): Promise<KeptPicture[]> {
    const cache = await this.cache();
    const out: KeptPicture[] = [];
    for (const request of await cache.keys()) {
      const reply = await cache.match(request);
      if (!reply) continue;
      const told = Number(reply.headers.get(SIZE_HEADER));
      out.push({ url: request.url, bytes: Number.isFinite(told) && told > 0 ? told : (await reply.blob()).size });
    }
    return out;
  }

  async fetch(url: string): Promise<Blob> {
    // Pictures are public: no credentials, whatever host serves them.
    const reply = await fetch(url, { credentials: 'omit', signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    if (!reply.ok) throw new Error(`${reply.status} ${reply.statusText}`);
    return reply.blob();
  }

  async keep(url: string, picture: Blob): Promise<void> {
    const cache = await this.cache();
    const headers = { 'Content-Type': picture.type || 'application/octet-stream', [SIZE_HEADER]: String(picture.size) };
    await cache.put(url, new Response(picture, { headers }));
  }

  async drop(url: string): Promise<void> {
    await (await this.cache()).delete(url);
  }

  async open(url: string): Promise<string | null> {
    let reply: Response | undefined;
    try {
      reply = await (await this.cache()).match(url);
    } catch {
      return null;
    }
    return reply ? URL.createObjectURL(await reply.blob()) : null;
  }

  release(address: string): void {
    URL.revokeObjectURL(address);
  }
}
