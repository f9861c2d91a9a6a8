import { forChange, type Queries, type WriteOptions } from '../store/store';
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

export function keychainByQr(q: Queries, qr: string, lock = ''): Promise<KeychainRow | undefined> {
  return q.get<KeychainRow>(`SELECT ${KEYCHAIN_COLUMNS} FROM keychains k WHERE k.qr = ?${lock}`, [qr]);
}

export function keychainById(q: Queries, id: number): Promise<KeychainRow | undefined> {
  return q.get<KeychainRow>(`SELECT ${KEYCHAIN_COLUMNS} FROM keychains k WHERE k.id = ?`, [id]);
}

/** INVALID_KEYCHAIN for a code that names no keychain (the empty code included). */
export async function requireKeychain(q: Queries, qr: string, lock = ''): Promise<KeychainRow> {
  const k = qr === '' ? undefined : await keychainByQr(q, qr, lock);
  if (!k) throw new ServiceError('INVALID_KEYCHAIN', 'keychainUnknown');
  return k;
}

/**
 * The keychain a custody change decides on, locked until its transaction ends (a write with
 * `lockedRows`): a change of it on another instance waits, then reads what this one wrote.
 */
export function keychainForChange(tx: Queries, qr: string): Promise<KeychainRow> {
  return requireKeychain(tx, qr, forChange(tx));
}

/** The write of a change that decides on one keychain, read by `keychainForChange`. */
export const ONE_KEYCHAIN: WriteOptions = { lockedRows: true };

export type Person = Pick<UserRow, 'id' | 'type' | 'first_name' | 'last_name' | 'user_group' | 'active'>;

export function userById(q: Queries, id: number): Promise<Person | undefined> {
  return q.get<Person>('SELECT id, type, first_name, last_name, user_group, active FROM users WHERE id = ?', [id]);
}

/** Who can be handed a keychain: an active agent, or a locker of the sender's own group. */
export function canReceiveFrom(to: Person, sender: UserRow): boolean {
  if (to.active !== 1 || to.id === sender.id) return false;
  return to.type === 'agente' || (to.type === 'armario' && to.user_group === sender.user_group);
}

export async function displayUser(q: Queries, id: number | null): Promise<string> {
  const u = id === null ? undefined : await userById(q, id);
  if (!u) return '?';
  // People by first name, lockers as they are called: "Armario Chamberí".
  return (u.type === 'armario' ? `${u.last_name} ${u.first_name}` : `${u.first_name} ${u.last_name}`).trim();
}

/** The keychain is associated, not in transit, and in this user's hands. */
export async function requireHeldBy(q: Queries, k: KeychainRow, user: UserRow): Promise<void> {
  if (k.asset_id === null) throw new ServiceError('KEYCHAIN_NOT_ASSOCIATED', 'keychainNotAssociated');
  if (k.sent_to_user_id !== null) {
    if (k.holder_id === user.id) {
      throw new ServiceError('KEYCHAIN_IN_TRANSIT', 'inTransitFromYou', {
        name: await displayUser(q, k.sent_to_user_id),
      });
    }
    throw new ServiceError('KEYCHAIN_IN_TRANSIT', 'inTransit');
  }
  if (k.holder_id !== user.id) throw new ServiceError('NOT_HOLDER', 'notHolder');
}

/** Writes the whole custody state of a keychain at once. */
export async function setKeychainState(tx: Queries, id: number, s: KeychainState, now: number): Promise<void> {
  await tx.run(
    `UPDATE keychains SET asset_id = ?, holder_id = ?, sent_to_user_id = ?, sent_at = ?,
       location_observations = ?, checkpoint_requested = ?, last_checkpoint_at = ?, updated_at = ?
     WHERE id = ?`,
    [
    s.asset_id,
    s.holder_id,
    s.sent_to_user_id,
    s.sent_at,
    s.location_observations,
    s.checkpoint_requested,
    s.last_checkpoint_at,
    now,
    id,
    ],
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
export async function changeCustody(
  tx: Queries,
  k: KeychainRow,
  state: KeychainState,
  event: Pick<CustodyEvent, 'action' | 'actorId' | 'fromUserId' | 'toUserId' | 'note'>,
  now: number,
): Promise<number> {
  // Issued together: on PostgreSQL both go to the server in one round trip, in this order.
  const [, eventId] = await Promise.all([
    setKeychainState(tx, k.id, state, now),
    recordEvent(tx, { ...event, keychainId: k.id, assetId: state.asset_id, at: now }),
  ]);
  return eventId;
}
