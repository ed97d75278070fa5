// Seller passwords: salted scrypt hashes, compared in constant time.
import { randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface PasswordHash {
  params: string;
  salt: Buffer;
  hash: Buffer;
}

const KEY_LEN = 32;
/** The cost of new hashes: scrypt's work factor, block size and parallelism. */
export interface HashCost {
  N: number;
  r: number;
  p: number;
}

const DEFAULT: HashCost = { N: 16384, r: 8, p: 1 };

function scrypt(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password.normalize('NFC'), salt, KEY_LEN, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function encodeParams(o: HashCost): string {
  return `scrypt:N=${o.N},r=${o.r},p=${o.p}`;
}

function decodeParams(text: string): HashCost {
  const m = /^scrypt:N=(\d+),r=(\d+),p=(\d+)$/.exec(text);
  if (!m) throw new Error('unknown password hash parameters');
  return { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
}

/** A new hash of `password`; its cost is stored with it, so a check reads it from there. */
export async function hashPassword(password: string, cost: HashCost = DEFAULT): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, cost);
  return { params: encodeParams(cost), salt, hash };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const key = await scrypt(password, stored.salt, decodeParams(stored.params));
  return key.length === stored.hash.length && timingSafeEqual(key, stored.hash);
}

// Spent on unknown user names so that they take as long as wrong passwords.
let dummy: PasswordHash | undefined;
export async function burnTime(password: string): Promise<void> {
  dummy ??= await hashPassword('no such seller');
  await verifyPassword(password, dummy);
}

/** A password for the demo seller when none is configured: 12 letters and digits. */
export function generatePassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let out = '';
  for (let i = 0; i < 12; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}
