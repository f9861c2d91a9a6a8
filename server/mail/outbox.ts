import { cached, writeTransaction, type Db } from '../store/db';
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
export function enqueueMail(db: Db, mail: Mail, now: number): number {
  const info = cached(
    db,
    `INSERT INTO outbox (created_at, recipient, language, kind, subject, body, receipt_id)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(now, mail.recipient, mail.language, mail.kind, mail.subject, mail.body, mail.receiptId ?? null);
  return Number(info.lastInsertRowid);
}

/** The unsent mail whose time has come, oldest first. */
export function dueMail(db: Db, now: number, limit: number): OutboxRow[] {
  return cached(
    db,
    `SELECT id, created_at, recipient, language, kind, subject, body, attempts, receipt_id FROM outbox
      WHERE sent_at IS NULL AND (next_attempt_at IS NULL OR next_attempt_at <= ?)
      ORDER BY id LIMIT ?`,
  ).all(now, limit) as OutboxRow[];
}

export function markSent(db: Db, id: number, now: number): void {
  writeTransaction(db, () => {
    cached(db, 'UPDATE outbox SET sent_at = ?, attempts = attempts + 1, last_error = NULL WHERE id = ?').run(now, id);
  });
}

/** Notes the failure and when to try again; gives that moment. */
export function markFailed(db: Db, row: OutboxRow, now: number, error: string): number {
  const next = now + retryDelay(row.attempts + 1);
  writeTransaction(db, () => {
    cached(db, 'UPDATE outbox SET attempts = attempts + 1, next_attempt_at = ?, last_error = ? WHERE id = ?').run(
      next,
      error.slice(0, 500),
      row.id,
    );
  });
  return next;
}
