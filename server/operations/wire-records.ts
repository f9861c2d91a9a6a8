import type { Queries } from '../store/store';
import type { Lang } from '../messages';
import type { AssetRow, KeychainRow, UserRow } from './table-rows';

// The records as the app reads them off the wire.

export type WireRecord = Record<string, unknown>;

/** An asset's members on the wire, in their order; each is the column of the same name. */
export const ASSET_WIRE_FIELDS = [
  'id',
  'reference',
  'full_address_cache',
  'geo_address_cache',
  'geo_street_type_id',
  'address_street_name',
  'address_street_number',
  'address_portal',
  'address_stair',
  'address_floor',
  'address_door',
  'geo_state_id',
  'geo_province_id',
  'geo_city_id',
  'geo_subcity_id',
  'owner_first_name',
  'owner_last_name',
  'owner_email',
  'telephone',
] as const satisfies readonly (keyof AssetRow)[];

export function assetRecord(a: AssetRow): WireRecord {
  const record: WireRecord = {};
  for (const field of ASSET_WIRE_FIELDS) record[field] = a[field];
  return record;
}

export function userRecord(u: Pick<UserRow, 'id' | 'type' | 'first_name' | 'last_name'>): WireRecord {
  return { id: u.id, type: u.type, first_name: u.first_name, last_name: u.last_name };
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** A moment as the user reads it, in the operator's time zone: 05/03/2025 17:40. */
export function formatMoment(ms: number, lang: Lang, timeZone: string): string {
  const key = `${lang}|${timeZone}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(lang === 'es' ? 'es-ES' : 'en-GB', {
      timeZone,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
    formats.set(key, format);
  }
  return format.format(new Date(ms)).replace(',', '');
}

export interface KeychainView extends KeychainRow {
  full_address_cache: string | null;
}

/** A keychain as seen by one user: the transit flags say whether it comes to or from them. */
export function keychainRecord(k: KeychainView, viewerId: number, lang: Lang, timeZone: string): WireRecord {
  const inTransit = k.sent_to_user_id !== null;
  return {
    id: k.id,
    qr: k.qr,
    asset_id: k.asset_id,
    full_address_cache: k.full_address_cache ?? '',
    user_id: k.holder_id,
    sent_to_user_id: k.sent_to_user_id,
    is_transit: inTransit ? 1 : 0,
    is_transit_to_user: inTransit && k.sent_to_user_id === viewerId ? 1 : 0,
    is_transit_from_user: inTransit && k.holder_id === viewerId ? 1 : 0,
    checkpoint_requested: k.checkpoint_requested,
    last_checkpoint: k.last_checkpoint_at !== null ? new Date(k.last_checkpoint_at).toISOString() : null,
    last_checkpoint_formatted:
      k.last_checkpoint_at !== null ? formatMoment(k.last_checkpoint_at, lang, timeZone) : '',
    location_observations: k.location_observations,
  };
}

interface Counts {
  held: number;
  pending_checkpoint: number;
  pending_receive: number;
}

/** The signed-in user's profile, with the counters of the home menu. */
export async function profileRecord(q: Queries, user: UserRow, authtoken: string): Promise<WireRecord> {
  // Two counts each read from an index alone: the user's keychains are never read themselves.
  const held = await q.get<Omit<Counts, 'pending_receive'>>(
    `SELECT COUNT(*) AS held, COALESCE(SUM(CASE WHEN checkpoint_requested > 0 THEN 1 ELSE 0 END), 0) AS pending_checkpoint
       FROM keychains WHERE holder_id = ? AND sent_to_user_id IS NULL`,
    [user.id],
  );
  const receive = await q.get<Pick<Counts, 'pending_receive'>>('SELECT COUNT(*) AS pending_receive FROM keychains WHERE sent_to_user_id = ?', [user.id]);
  const counts: Counts = { ...held!, ...receive! };
  const lockers = await q.all<{ locker_id: number; display_name: string }>(
    'SELECT locker_id, display_name FROM group_lockers WHERE user_group = ? ORDER BY locker_id',
    [user.user_group],
  );
  const lockerUsers: Record<string, string> = {};
  for (const l of lockers) lockerUsers[String(l.locker_id)] = l.display_name;
  return {
    authtoken,
    id: user.id,
    email: user.email,
    first_name: user.first_name,
    last_name: user.last_name,
    type: user.type,
    user_group: user.user_group,
    keychain_count: counts.held,
    keychain_pending_checkpoint_count: counts.pending_checkpoint,
    keychain_pending_receive_count: counts.pending_receive,
    lockerUsers,
  };
}
