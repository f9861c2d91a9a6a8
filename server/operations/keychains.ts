import { cached, type Db } from '../store/db';
import { ServiceError } from '../http/envelope';
import { textField, type Form } from '../http/request-form';
import { recordEvent, type CustodyEvent } from './custody-history';
import { KEYCHAIN_COLUMNS, type KeychainRow, type KeychainState, type UserRow } from './table-rows';

// Looking up keychains and the checks that every custody change shares.

export const QR_MAX = 500;
export const LOCATION_MAX = 1000;

/** The scanned code, exactly as scanned. */
export function qrField(form: Form): string {
  return textField(form, 'qr', { max: QR_MAX });
}

export function keychainByQr(db: Db, qr: string): KeychainRow | undefined {
  return cached(db, `SELECT ${KEYCHAIN_COLUMNS} FROM keychains k WHERE k.qr = ?`).get(qr) as
    | KeychainRow
    | undefined;
}

export function keychainById(db: Db, id: number): KeychainRow | undefined {
  return cached(db, `SELECT ${KEYCHAIN_COLUMNS} FROM keychains k WHERE k.id = ?`).get(id) as
    | KeychainRow
    | undefined;
}

/** INVALID_KEYCHAIN for a code that names no keychain (the empty code included). */
export function requireKeychain(db: Db, qr: string): KeychainRow {
  const k = qr === '' ? undefined : keychainByQr(db, qr);
  if (!k) throw new ServiceError('INVALID_KEYCHAIN', 'keychainUnknown');
  return k;
}

export type Person = Pick<UserRow, 'id' | 'type' | 'first_name' | 'last_name' | 'user_group' | 'active'>;

export function userById(db: Db, id: number): Person | undefined {
  return cached(db, 'SELECT id, type, first_name, last_name, user_group, active FROM users WHERE id = ?').get(id) as
    | Person
    | undefined;
}

/** Who can be handed a keychain: an active agent, or a locker of the sender's own group. */
export function canReceiveFrom(to: Person, sender: UserRow): boolean {
  if (to.active !== 1 || to.id === sender.id) return false;
  return to.type === 'agente' || (to.type === 'armario' && to.user_group === sender.user_group);
}

export function displayUser(db: Db, id: number | null): string {
  const u = id === null ? undefined : userById(db, id);
  if (!u) return '?';
  // People by first name, lockers as they are called: "Armario Chamberí".
  return (u.type === 'armario' ? `${u.last_name} ${u.first_name}` : `${u.first_name} ${u.last_name}`).trim();
}

/** The keychain is associated, not in transit, and in this user's hands. */
export function requireHeldBy(db: Db, k: KeychainRow, user: UserRow): void {
  if (k.asset_id === null) throw new ServiceError('KEYCHAIN_NOT_ASSOCIATED', 'keychainNotAssociated');
  if (k.sent_to_user_id !== null) {
    if (k.holder_id === user.id) {
      throw new ServiceError('KEYCHAIN_IN_TRANSIT', 'inTransitFromYou', {
        name: displayUser(db, k.sent_to_user_id),
      });
    }
    throw new ServiceError('KEYCHAIN_IN_TRANSIT', 'inTransit');
  }
  if (k.holder_id !== user.id) throw new ServiceError('NOT_HOLDER', 'notHolder');
}

/** Writes the whole custody state of a keychain at once. */
export function setKeychainState(db: Db, id: number, s: KeychainState, now: number): void {
  cached(
    db,
    `UPDATE keychains SET asset_id = ?, holder_id = ?, sent_to_user_id = ?, sent_at = ?,
       location_observations = ?, checkpoint_requested = ?, last_checkpoint_at = ?, updated_at = ?
     WHERE id = ?`,
  ).run(
    s.asset_id,
    s.holder_id,
    s.sent_to_user_id,
    s.sent_at,
    s.location_observations,
    s.checkpoint_requested,
    s.last_checkpoint_at,
    now,
    id,
  );
}

/** State of a keychain resting with a holder, nothing pending. */
export function restingWith(k: KeychainRow, holderId: number, location = ''): KeychainState {
  return {
    asset_id: k.asset_id,
    holder_id: holderId,
    sent_to_user_id: null,
    sent_at: null,
    location_observations: location,
    checkpoint_requested: 0,
    last_checkpoint_at: k.last_checkpoint_at,
  };
}

/** A label in stock: no asset, nobody holds it, nothing pending. */
export const IN_STOCK: KeychainState = {
  asset_id: null,
  holder_id: null,
  sent_to_user_id: null,
  sent_at: null,
  location_observations: '',
  checkpoint_requested: 0,
  last_checkpoint_at: null,
};

/** A change of custody: the keychain's new state, and the event that tells it in its history. */
export function changeCustody(
  db: Db,
  k: KeychainRow,
  state: KeychainState,
  event: Pick<CustodyEvent, 'action' | 'actorId' | 'fromUserId' | 'toUserId' | 'note'>,
  now: number,
): number {
  setKeychainState(db, k.id, state, now);
  return recordEvent(db, { ...event, keychainId: k.id, assetId: state.asset_id, at: now });
}
