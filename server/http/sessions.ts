import crypto from 'node:crypto';
import { cached, type Db } from '../store/db';
import { ServiceError } from './envelope';
import { USER_COLUMNS, type UserRow } from '../operations/table-rows';

// Sign-in tokens are 256 random bits. Only their SHA-256 is stored, so a copy of the database
// signs nobody in.

const RENEW_AFTER_MS = 60 * 60 * 1000;
export const TOKEN_MAX_CHARS = 200;

export function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

export function issueToken(db: Db, userId: number, now: number, ttlMs: number): string {
  const token = newSecret();
  db.prepare(
    'INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, sha256(token), now, now + ttlMs, now);
  db.prepare('DELETE FROM auth_tokens WHERE expires_at <= ?').run(now);
  return token;
}

interface TokenUserRow extends UserRow {
  token_id: number;
  last_used_at: number;
}

/** The signed-in user of a token; ACCESS_DENIED for a missing, unknown or expired one. */
export function authenticate(db: Db, token: string, now: number, ttlMs: number): UserRow {
  if (token === '') throw new ServiceError('ACCESS_DENIED', 'signInRequired');
  if (token.length > TOKEN_MAX_CHARS) throw new ServiceError('ACCESS_DENIED', 'sessionInvalid');
  const row = cached(
    db,
    `SELECT ${USER_COLUMNS}, t.id AS token_id, t.last_used_at
         FROM auth_tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ? AND t.expires_at > ? AND u.active = 1`,
  ).get(sha256(token), now) as TokenUserRow | undefined;
  if (!row) throw new ServiceError('ACCESS_DENIED', 'sessionInvalid');
  // A token in use stays valid; renewing at most hourly keeps the profile poll from writing.
  if (now - row.last_used_at > RENEW_AFTER_MS) {
    db.prepare('UPDATE auth_tokens SET last_used_at = ?, expires_at = ? WHERE id = ?').run(
      now,
      now + ttlMs,
      row.token_id,
    );
  }
  const { token_id: _id, last_used_at: _used, ...user } = row;
  return user;
}
