// The snapshots last sent, kept per seller with the version of the data they
// were made from (dataVersions.ts). A download asks the database only for the
// version (one small query): the same version as the kept snapshot's, and the
// kept bytes are sent again; any other, and the snapshot is made afresh, its
// version read in the same transaction. Sellers asking at once for the same
// data share one making of it. The kept snapshots are bounded in bytes, the
// least recently sent leaving first.
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { engineOf, type Db } from './db.js';
import { foldDataChanges, snapshotVersion } from './dataVersions.js';
import type { SellerRow } from './sellers.js';
import { snapshotWithin } from './snapshot.js';

const gzipAsync = promisify(gzip);

/** A snapshot ready to send: its JSON text in UTF-8, and packed on first need. */
export interface SnapshotReply {
  json: Buffer;
  /** The length of the JSON text in characters. */
  chars: number;
  gzip(): Promise<Buffer>;
}

interface Kept extends SnapshotReply {
  key: string;
  bytes: number;
}

/** The gzip level of the packed reply. */
export const GZIP_LEVEL = 4;

const FOLD_EVERY_MS = 10 * 60_000;

export class SnapshotCache {
  private readonly kept = new Map<number, Kept>();
  private readonly making = new Map<string, Promise<Kept>>();
  private bytes = 0;
  private foldedAt = Date.now();

  constructor(
    private readonly db: Db,
    private readonly maxBytes = 128 * 1048576,
  ) {}

  /** The seller's snapshot as of now. */
  async get(seller: SellerRow): Promise<SnapshotReply> {
    const key = `${seller.route}\n${seller.warehouse}\n${await snapshotVersion(this.db, seller)}`;
    const have = this.kept.get(seller.id);
    if (have?.key === key) {
      this.kept.delete(seller.id);
      this.kept.set(seller.id, have); // most recently sent last
      return have;
    }
    const id = `${seller.id}\n${key}`;
    let made = this.making.get(id);
    if (!made) {
      made = this.make(seller).finally(() => this.making.delete(id));
      this.making.set(id, made);
    }
    return made;
  }

  private async make(seller: SellerRow): Promise<Kept> {
    const { json, also: version } = await snapshotWithin(this.db, seller, (trx) => snapshotVersion(trx, seller));
    const text = Buffer.from(json, 'utf8');
    let packed: Promise<Buffer> | undefined;
    const entry: Kept = {
      key: `${seller.route}\n${seller.warehouse}\n${version}`,
      json: text,
      chars: json.length,
      bytes: text.length,
      gzip: () => {
        packed ??= gzipAsync(text, { level: GZIP_LEVEL }).then((b) => {
          entry.bytes += b.length;
          if (this.kept.get(seller.id) === entry) this.grow(b.length);
          return b;
        });
        return packed;
      },
    };
    this.keep(seller.id, entry);
    this.foldNowAndThen();
    return entry;
  }

  private keep(sellerId: number, entry: Kept): void {
    const old = this.kept.get(sellerId);
    if (old) {
      this.kept.delete(sellerId);
      this.bytes -= old.bytes;
    }
    if (entry.bytes > this.maxBytes) return;
    this.kept.set(sellerId, entry);
    this.grow(entry.bytes);
  }

  private grow(by: number): void {
    this.bytes += by;
    for (const [id, e] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.kept.delete(id);
      this.bytes -= e.bytes;
    }
  }

  /** Bytes kept now. */
  get size(): number {
    return this.bytes;
  }

  private foldNowAndThen(): void {
    if (engineOf(this.db) !== 'postgres' || Date.now() - this.foldedAt < FOLD_EVERY_MS) return;
    this.foldedAt = Date.now();
    foldDataChanges(this.db).catch(() => undefined); // tried again next time
  }
}
