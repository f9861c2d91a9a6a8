/*
 * Writes custody events and their evidence, and reads a keychain's events back. A caller inserts
 * the event first and passes the id it gets back to `recordEvidence`, with the same `tx`, so that
 * event, evidence and the keychain's new state belong to one transaction.
 */
import type { Queries } from '../store/store';

// The custody history: one row per change of who holds a keychain, with its evidence.

export type CustodyAction =
  | 'associated'
  | 'partner_filed'
  | 'sent'
  | 'filed'
  | 'received'
  | 'picked_up'
  | 'checkpoint'
  | 'returned';

export interface CustodyEvent {
  action: CustodyAction;
  keychainId: number;
  assetId: number | null;
  actorId: number;
  /**
   * Left out or null, both user ids are stored as NULL; a missing `note` becomes the empty string,
   * so `HistoryRow.note` can be a plain string.
   */
  fromUserId?: number | null;
  toUserId?: number | null;
  note?: string;
  at: number;
}

export function recordEvent(tx: Queries, e: CustodyEvent): Promise<number> {
  return tx.insert(
    `INSERT INTO custody_events (at, action, keychain_id, asset_id, actor_id, from_user_id, to_user_id, note)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [e.at, e.action, e.keychainId, e.assetId, e.actorId, e.fromUserId ?? null, e.toUserId ?? null, e.note ?? ''],
  );
}

export type EvidenceKind = 'signature' | 'return_signature' | 'photo';

export async function recordEvidence(tx: Queries, eventId: number, kind: EvidenceKind, mediaType: string, content: Buffer): Promise<void> {
  await tx.run('INSERT INTO custody_evidence (event_id, kind, media_type, content) VALUES (?, ?, ?, ?)', [eventId, kind, mediaType, content]);
}

export interface HistoryRow {
  id: number;
  at: number;
  action: CustodyAction;
  keychain_id: number;
  asset_id: number | null;
  actor_id: number;
  from_user_id: number | null;
  to_user_id: number | null;
  note: string;
}

/**
 * Oldest first, so the last element is the newest event; `id` settles the order of events with the
 * same `at`.
 */
export function keychainHistory(q: Queries, keychainId: number): Promise<HistoryRow[]> {
  return q.all<HistoryRow>('SELECT * FROM custody_events WHERE keychain_id = ? ORDER BY at, id', [keychainId]);
}

/** The newest `limit` events of a keychain, newest first. */
export function recentHistory(q: Queries, keychainId: number, limit: number): Promise<HistoryRow[]> {
  // Descending order has to come before the limit: ascending, LIMIT would keep the oldest events.
  return q.all<HistoryRow>('SELECT * FROM custody_events WHERE keychain_id = ? ORDER BY at DESC, id DESC LIMIT ?', [keychainId, limit]);
}
