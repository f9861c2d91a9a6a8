import crypto from 'node:crypto';
import type { Queries } from '../store/store';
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

export async function issueToken(q: Queries, userId: number, now: number, ttlMs: number): Promise<string> {
  const token = newSecret();
  await q.run('INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?)', [
    userId,
    sha256(token),
    now,
    now + ttlMs,
    now,
  ]);
  await q.run('DELETE FROM auth_tokens WHERE expires_at <= ?', [now]);
  return token;
}

interface TokenUserRow extends UserRow {
  token_id: number;
  last_used_at: number;
}

/** The signed-in user of a token; ACCESS_DENIED for a missing, unknown or expired one. */
export async function authenticate(q: Queries, token: string, now: number, ttlMs: number): Promise<UserRow> {
  if (token === '') throw new ServiceError('ACCESS_DENIED', 'signInRequired');
  if (token.length > TOKEN_MAX_CHARS) throw new ServiceError('ACCESS_DENIED', 'sessionInvalid');
  const row = await q.get<TokenUserRow>(
    `SELECT ${USER_COLUMNS}, t.id AS token_id, t.last_used_at
         FROM auth_tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ? AND t.expires_at > ? AND u.active = 1`,
    [sha256(token), now],
  );
  if (!row) throw new ServiceError('ACCESS_DENIED', 'sessionInvalid');
  // A token in use stays valid; renewing at most hourly keeps the profile poll from writing.
  if (now - row.last_used_at > RENEW_AFTER_MS) {
    await q.run('UPDATE auth_tokens SET last_used_at = ?, expires_at = ? WHERE id = ?', [now, now + ttlMs, row.token_id]);
  }
  const { token_id: _id, last_used_at: _used, ...user } = row;
  return user;
}
