import { cached, type Db } from '../store/db';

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
  fromUserId?: number | null;
  toUserId?: number | null;
  note?: string;
  at: number;
}

export function recordEvent(db: Db, e: CustodyEvent): number {
  const info = cached(
    db,
    `INSERT INTO custody_events (at, action, keychain_id, asset_id, actor_id, from_user_id, to_user_id, note)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(e.at, e.action, e.keychainId, e.assetId, e.actorId, e.fromUserId ?? null, e.toUserId ?? null, e.note ?? '');
  return Number(info.lastInsertRowid);
}

export type EvidenceKind = 'signature' | 'return_signature' | 'photo';

export function recordEvidence(db: Db, eventId: number, kind: EvidenceKind, mediaType: string, content: Buffer): void {
  db.prepare('INSERT INTO custody_evidence (event_id, kind, media_type, content) VALUES (?, ?, ?, ?)').run(
    eventId,
    kind,
    mediaType,
    content,
  );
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

export function keychainHistory(db: Db, keychainId: number): HistoryRow[] {
  return db
    .prepare('SELECT * FROM custody_events WHERE keychain_id = ? ORDER BY at, id')
    .all(keychainId) as HistoryRow[];
}

/** The newest `limit` events of a keychain, newest first. */
export function recentHistory(db: Db, keychainId: number, limit: number): HistoryRow[] {
  return cached(db, 'SELECT * FROM custody_events WHERE keychain_id = ? ORDER BY at DESC, id DESC LIMIT ?').all(keychainId, limit) as HistoryRow[];
}
