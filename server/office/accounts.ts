// The office's own accounts: users who sign in to the office app with an
// e-mail address and a password (scrypt, like the sellers'; never a seller's
// login), each an `admin` (everything) or a `clerk` (everything but users and
// tokens); their sessions; and the API tokens of the company's other systems.
//
// A session id and a token are random texts handed out once; only their
// SHA-256 digests are stored, so the database (or a backup of it) opens no
// session. A session ends after `idleMs` without a request, and at the latest
// `maxMs` after it began.
import { createHash, randomBytes } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../db.js';
import { nowIso } from '../db.js';
import { burnTime, hashPassword, verifyPassword } from '../passwords.js';
import type { Tables } from '../tables.js';

export type Role = 'admin' | 'clerk';
export const ROLES: readonly Role[] = ['admin', 'clerk'];

/** Who is making a request of the office API. */
export interface Actor {
  userId: number;
  email: string;
  role: Role;
  /** "session", or "token <name>" for an API token. */
  via: string;
}

export interface OfficeUser {
  id: number;
  email: string;
  role: Role;
  createdAt: string;
  disabledAt: string | null;
}

export class AccountError extends Error {
  constructor(
    message: string,
    readonly statusCode: 400 | 404 | 409 = 400,
  ) {
    super(message);
  }
}

const byEmail = (email: string) => (eb: ExpressionBuilder<Tables, 'office_users'>) =>
  eb(eb.fn('lower', ['email']), '=', eb.fn('lower', [eb.val(email.trim())]));

const EMAIL = /^[^\s@]+@[^\s@]+$/;
export const MIN_PASSWORD = 10;

function checkEmail(email: string): string {
  const e = email.trim();
  if (!EMAIL.test(e) || e.length > 254) throw new AccountError(`"${email}" is not an e-mail address`);
  return e;
}

export function checkNewPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD) throw new AccountError(`a password has at least ${MIN_PASSWORD} characters`);
}

function checkRole(role: string): Role {
  if (!ROLES.includes(role as Role)) throw new AccountError('the role is admin or clerk');
  return role as Role;
}

const userColumns = ['id', 'email', 'role', 'created_at as createdAt', 'disabled_at as disabledAt'] as const;

export async function addOfficeUser(db: Db, u: { email: string; role: string; password: string }): Promise<OfficeUser> {
  const email = checkEmail(u.email);
  const role = checkRole(u.role);
  checkNewPassword(u.password);
  if (await db.selectFrom('office_users').select('id').where(byEmail(email)).executeTakeFirst()) {
    throw new AccountError(`there is an office user ${email} already`, 409);
  }
  const pw = await hashPassword(u.password);
  return db
    .insertInto('office_users')
    .values({ email, role, pw_params: pw.params, pw_salt: pw.salt, pw_hash: pw.hash, created_at: nowIso(), disabled_at: null })
    .returning(userColumns)
    .executeTakeFirstOrThrow();
}

export function listOfficeUsers(db: Db): Promise<OfficeUser[]> {
  return db.selectFrom('office_users').select(userColumns).orderBy('email').execute();
}

export function findOfficeUser(db: Db, email: string): Promise<OfficeUser | undefined> {
  return db.selectFrom('office_users').select(userColumns).where(byEmail(email)).executeTakeFirst();
}

export function officeUserById(db: Db, id: number): Promise<OfficeUser | undefined> {
  return db.selectFrom('office_users').select(userColumns).where('id', '=', id).executeTakeFirst();
}

/**
 * Changes a user's role, disables or enables the account, or sets a new
 * password. Disabling, or a new password, ends the user's sessions; a disabled
 * user's tokens are refused too.
 */
export async function updateOfficeUser(
  db: Db,
  id: number,
  change: { role?: string; disabled?: boolean; password?: string },
): Promise<{ before: OfficeUser; after: OfficeUser }> {
  const before = await officeUserById(db, id);
  if (!before) throw new AccountError(`no office user ${id}`, 404);
  const set: Record<string, string | Buffer | null> = {};
  if (change.role !== undefined) set.role = checkRole(change.role);
  if (change.disabled !== undefined) set.disabled_at = change.disabled ? (before.disabledAt ?? nowIso()) : null;
  if (change.password !== undefined) {
    checkNewPassword(change.password);
    const pw = await hashPassword(change.password);
    Object.assign(set, { pw_params: pw.params, pw_salt: pw.salt, pw_hash: pw.hash });
  }
  if (Object.keys(set).length) await db.updateTable('office_users').set(set as never).where('id', '=', id).execute();
  if (change.disabled || change.password !== undefined) await db.deleteFrom('office_sessions').where('user_id', '=', id).execute();
  return { before, after: (await officeUserById(db, id))! };
}

/** The stored password hash of an active user (to recognise a pair verified a moment ago); undefined otherwise. */
export async function activeUserHash(db: Db, email: string): Promise<{ user: OfficeUser; hash: Buffer } | undefined> {
  const row = await db
    .selectFrom('office_users')
    .select([...userColumns, 'pw_hash'])
    .where(byEmail(email))
    .executeTakeFirst();
  if (!row || row.disabledAt) return undefined;
  const { pw_hash: hash, ...user } = row;
  return { user, hash };
}

/**
 * The user whose password `password` is, with the stored hash; an unknown or
 * disabled user is refused (null), taking as long as a wrong password.
 */
export async function checkOfficePassword(db: Db, email: string, password: string): Promise<{ user: OfficeUser; hash: Buffer } | null> {
  const row = await db
    .selectFrom('office_users')
    .select([...userColumns, 'pw_params', 'pw_salt', 'pw_hash'])
    .where(byEmail(email))
    .executeTakeFirst();
  if (!row) {
    await burnTime(password);
    return null;
  }
  const right = await verifyPassword(password, { params: row.pw_params, salt: row.pw_salt, hash: row.pw_hash });
  if (!right || row.disabledAt) return null;
  return { user: { id: row.id, email: row.email, role: row.role, createdAt: row.createdAt, disabledAt: row.disabledAt }, hash: row.pw_hash };
}

export const digest = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('base64url');

export interface SessionTimes {
  /** A session unused this long has ended. */
  idleMs: number;
  /** A session ends this long after it began, used or not. */
  maxMs: number;
}

export const DEFAULT_SESSION: SessionTimes = { idleMs: 30 * 60_000, maxMs: 12 * 60 * 60_000 };

/** Seen times are written at most this often, so that reading pages does not write at every request. */
const SEEN_STEP_MS = 60_000;

/** Opens a session for a user; the returned id goes into the cookie and nowhere else. */
export async function openSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const id = randomBytes(32).toString('base64url');
  await db.insertInto('office_sessions').values({ id_digest: digest(id), user_id: userId, created_ms: now, seen_ms: now }).execute();
  // Ended sessions of anyone are cleared now and then, here rather than on a timer.
  await db.deleteFrom('office_sessions').where('seen_ms', '<', now - DEFAULT_SESSION.maxMs).execute();
  return id;
}

/** The user of a live session, its seen time moved on; null when it has ended or never was. */
export async function sessionActor(db: Db, id: string, times: SessionTimes, now = Date.now()): Promise<Actor | null> {
  const d = digest(id);
  const row = await db
    .selectFrom('office_sessions as s')
    .innerJoin('office_users as u', 'u.id', 's.user_id')
    .select(['s.created_ms', 's.seen_ms', 'u.id', 'u.email', 'u.role', 'u.disabled_at'])
    .where('s.id_digest', '=', d)
    .executeTakeFirst();
  if (!row) return null;
  if (row.disabled_at || now - row.seen_ms > times.idleMs || now - row.created_ms > times.maxMs) {
    await db.deleteFrom('office_sessions').where('id_digest', '=', d).execute();
    return null;
  }
  if (now - row.seen_ms >= Math.min(SEEN_STEP_MS, times.idleMs / 4)) {
    await db.updateTable('office_sessions').set({ seen_ms: now }).where('id_digest', '=', d).execute();
  }
  return { userId: row.id, email: row.email, role: row.role, via: 'session' };
}

export async function closeSession(db: Db, id: string): Promise<void> {
  await db.deleteFrom('office_sessions').where('id_digest', '=', digest(id)).execute();
}

export interface TokenInfo {
  id: number;
  name: string;
  email: string;
  createdAt: string;
  lastUsedAt: string | null;
  revokedAt: string | null;
}

const TOKEN_PREFIX = 'rvo_';

/** Makes an API token acting as the user; the token text is returned once and only its digest kept. */
export async function addToken(db: Db, email: string, name: string): Promise<{ token: string; info: TokenInfo }> {
  const user = await findOfficeUser(db, email);
  if (!user) throw new AccountError(`no office user ${email}`, 404);
  const n = name.trim();
  if (!n || n.length > 100) throw new AccountError('a token needs a name of at most 100 characters');
  const token = TOKEN_PREFIX + randomBytes(32).toString('base64url');
  const row = await db
    .insertInto('office_tokens')
    .values({ user_id: user.id, name: n, token_digest: digest(token), created_at: nowIso(), last_used_at: null, revoked_at: null })
    .returning(['id', 'name', 'created_at as createdAt', 'last_used_at as lastUsedAt', 'revoked_at as revokedAt'])
    .executeTakeFirstOrThrow();
  return { token, info: { ...row, email: user.email } };
}

export function listTokens(db: Db): Promise<TokenInfo[]> {
  return db
    .selectFrom('office_tokens as t')
    .innerJoin('office_users as u', 'u.id', 't.user_id')
    .select(['t.id', 't.name', 'u.email', 't.created_at as createdAt', 't.last_used_at as lastUsedAt', 't.revoked_at as revokedAt'])
    .orderBy('t.id')
    .execute();
}

/** Revokes a token; the token as it was, or undefined when there is none of that id. */
export async function revokeToken(db: Db, id: number): Promise<{ before: TokenInfo; after: TokenInfo } | undefined> {
  const find = async () => (await listTokens(db)).find((t) => t.id === id);
  const before = await find();
  if (!before) return undefined;
  await db.updateTable('office_tokens').set({ revoked_at: nowIso() }).where('id', '=', id).where('revoked_at', 'is', null).execute();
  return { before, after: (await find())! };
}

/** The user a bearer token acts as; null for an unknown or revoked token or a disabled user. */
export async function tokenActor(db: Db, token: string): Promise<Actor | null> {
  if (!token.startsWith(TOKEN_PREFIX)) return null;
  const d = digest(token);
  const row = await db
    .selectFrom('office_tokens as t')
    .innerJoin('office_users as u', 'u.id', 't.user_id')
    .select(['t.id as tokenId', 't.name', 't.revoked_at', 't.last_used_at', 'u.id', 'u.email', 'u.role', 'u.disabled_at'])
    .where('t.token_digest', '=', d)
    .executeTakeFirst();
  if (!row || row.revoked_at || row.disabled_at) return null;
  const now = nowIso();
  // The day of last use is enough to tell a token in use from a forgotten one.
  if (!row.last_used_at || row.last_used_at.slice(0, 10) !== now.slice(0, 10)) {
    await db.updateTable('office_tokens').set({ last_used_at: now }).where('id', '=', row.tokenId).execute();
  }
  return { userId: row.id, email: row.email, role: row.role, via: `token ${row.name}` };
}
