// Rows of the service's tables, as the queries select them.

export type UserType = 'agente' | 'armario' | 'operador';

export interface UserRow {
  id: number;
  email: string | null;
  password_hash: string | null;
  first_name: string;
  last_name: string;
  type: UserType;
  user_group: string;
  active: number;
}

/** An asset's reference, address and owner, as the new-asset form gives them. */
export interface AssetFields {
  reference: string;
  geo_street_type_id: number;
  address_street_name: string;
  address_street_number: string;
  address_portal: string;
  address_stair: string;
  address_floor: string;
  address_door: string;
  owner_first_name: string;
  owner_last_name: string;
  owner_email: string;
  telephone: string;
}

export interface AssetRow extends AssetFields {
  id: number;
  geo_state_id: number | null;
  geo_province_id: number | null;
  geo_city_id: number | null;
  geo_subcity_id: number | null;
  full_address_cache: string;
  geo_address_cache: string;
  created_at: number;
}

/** Who has a keychain and what is pending on it: what a change of custody writes. */
export interface KeychainState {
  asset_id: number | null;
  holder_id: number | null;
  /**
   * Null means the keychain is not in transit. While it is set, holder_id still names the sender:
   * with holder_id 4 and sent_to_user_id 9, keychainRecord marks it as from user 4 and to user 9,
   * and profileRecord counts it as pending for 9, not as held by 4.
   */
  sent_to_user_id: number | null;
  sent_at: number | null;
  location_observations: string;
  /**
   * A number, not a boolean: profileRecord counts values above zero as pending.
   */
  checkpoint_requested: number;
  /**
   * Epoch milliseconds, as keychainRecord hands it to Date unscaled.
   */
  last_checkpoint_at: number | null;
}

export interface KeychainRow extends KeychainState {
  id: number;
  qr: string;
  updated_at: number;
}

export const USER_COLUMNS =
  'u.id, u.email, u.password_hash, u.first_name, u.last_name, u.type, u.user_group, u.active';

export const KEYCHAIN_COLUMNS =
  'k.id, k.qr, k.asset_id, k.holder_id, k.sent_to_user_id, k.sent_at, k.location_observations, ' +
  'k.checkpoint_requested, k.last_checkpoint_at, k.updated_at';

/**
 * The prefix ties this list to queries that alias the table as a. TypeScript doesn't compare the
 * text with AssetRow, so a field added only there reads as undefined at run time.
 */
export const ASSET_COLUMNS =
  'a.id, a.reference, a.geo_street_type_id, a.address_street_name, a.address_street_number, ' +
  'a.address_portal, a.address_stair, a.address_floor, a.address_door, a.geo_state_id, ' +
  'a.geo_province_id, a.geo_city_id, a.geo_subcity_id, a.owner_first_name, a.owner_last_name, ' +
  'a.owner_email, a.telephone, a.full_address_cache, a.geo_address_cache, a.created_at';
