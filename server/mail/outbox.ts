import type { Queries, Store } from '../store/store';
import type { Lang } from '../messages';

// The mail the service owes: written in the same transaction as what it tells of, so nothing is
// told that did not happen and nothing that happened goes untold. A row stays until it is sent.

export type MailKind = 'password_reset' | 'receipt' | 'lost_key';

export interface Mail {
  recipient: string;
  language: Lang;
  kind: MailKind;
  subject: string;
  body: string;
  /** The receipt the mail carries as a PDF. */
  receiptId?: number;
}

export interface OutboxRow extends Omit<Mail, 'receiptId'> {
  id: number;
  created_at: number;
  attempts: number;
  receipt_id: number | null;
}

/** After a failed attempt the next waits 30 s, then twice as long each time, at most six hours. */
export const FIRST_RETRY_MS = 30_000;
export const LAST_RETRY_MS = 6 * 60 * 60 * 1000;

export function retryDelay(attempts: number): number {
  return Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, Math.min(attempts - 1, 30)));
}

/** Puts a mail in the outbox; the caller's transaction makes it part of its change. */
export function enqueueMail(tx: Queries, mail: Mail, now: number): Promise<number> {
  return tx.insert(
    `INSERT INTO outbox (created_at, recipient, language, kind, subject, body, receipt_id)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [now, mail.recipient, mail.language, mail.kind, mail.subject, mail.body, mail.receiptId ?? null],
  );
}

/** The unsent mail whose time has come, oldest first. */
export function dueMail(q: Queries, now: number, limit: number): Promise<OutboxRow[]> {
  return q.all<OutboxRow>(
    `SELECT id, created_at, recipient, language, kind, subject, body, attempts, receipt_id FROM outbox
      WHERE sent_at IS NULL AND (next_attempt_at IS NULL OR next_attempt_at <= ?)
      ORDER BY id LIMIT ?`,
    [now, limit],
  );
}

/** How long a claimed mail is another sender's before it counts as due again (its sender died). */
export const CLAIM_MS = 10 * 60 * 1000;

/**
 * Takes a due mail for this sender: a sender of another instance that read the same rows finds it
 * taken and leaves it.
 */
export async function claimMail(store: Store, id: number, now: number): Promise<boolean> {
  const taken = await store.write((tx) =>
    tx.run('UPDATE outbox SET next_attempt_at = ? WHERE id = ? AND sent_at IS NULL AND (next_attempt_at IS NULL OR next_attempt_at <= ?)', [
      now + CLAIM_MS,
      id,
      now,
    ]),
  );
  return taken === 1;
}

export async function markSent(store: Store, id: number, now: number): Promise<void> {
  await store.write((tx) => tx.run('UPDATE outbox SET sent_at = ?, attempts = attempts + 1, next_attempt_at = NULL, last_error = NULL WHERE id = ?', [now, id]));
}

/** Notes the failure and when to try again; gives that moment. */
export async function markFailed(store: Store, row: OutboxRow, now: number, error: string): Promise<number> {
  const next = now + retryDelay(row.attempts + 1);
  await store.write((tx) =>
    tx.run('UPDATE outbox SET attempts = attempts + 1, next_attempt_at = ?, last_error = ? WHERE id = ?', [next, error.slice(0, 500), row.id]),
  );
  return next;
}
