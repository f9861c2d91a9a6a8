// The records the service sends and the ones the app sends it. Only the members the app reads are
// named; every record may hold others, which travel with it untouched.

/** An id as the service sends it, shown and sent back unchanged. */
export type Identifier = string | number;

/** A value read by the reading rules (read as an integer, counts as set). */
export type WireValue = string | number | boolean | null | undefined;

/** A text ready to show, absent or null when the service has none. */
export type WireText = string | null | undefined;

export interface Asset {
  id: Identifier;
  full_address_cache?: WireText;
  geo_address_cache?: WireText;
  owner_first_name?: WireText;
  owner_last_name?: WireText;
  owner_email?: WireText;
  telephone?: WireText;
  [field: string]: unknown;
}

export interface Keychain {
  id: Identifier;
  qr?: WireText;
  full_address_cache?: WireText;
  /** Read as an integer: above 0 while a checkpoint confirmation is awaited. */
  checkpoint_requested?: WireValue;
  /** Read as an integer: 0 while not in transit. */
  is_transit?: WireValue;
  /** Counts as set: on its way to the signed-in user. */
  is_transit_to_user?: WireValue;
  /** Counts as set: sent by the signed-in user, not yet received. */
  is_transit_from_user?: WireValue;
  /** Ready to show; counts as set when the keychain was ever seen at a checkpoint. */
  last_checkpoint_formatted?: WireText;
  [field: string]: unknown;
}

export interface User {
  /** Compared as numbers with the profile's `id`. */
  id: Identifier;
  /** "armario" marks a locker. */
  type?: WireText;
  first_name?: WireText;
  last_name?: WireText;
  [field: string]: unknown;
}

/** The `type` of a user that is a locker: keys are filed in it, nobody holds them. */
export const LOCKER_TYPE = 'armario';

/** Whether a user (a receiver, a holder) is a locker rather than a person. */
export function isLocker(user: { type?: unknown }): boolean {
  return user.type === LOCKER_TYPE;
}

/** The addressee of a keychain in transit. */
export interface SentToUser {
  first_name?: WireText;
  last_name?: WireText;
  [field: string]: unknown;
}

/** A partner's asset, delivered plain (no wrapper) and sent back whole. */
export interface PartnerAsset {
  reference: Identifier;
  full_address_cache?: WireText;
  [member: string]: unknown;
}

// Record wrappers: server records under their model names, kept whole by the screens.

export interface AssetWrapper {
  Asset: Asset;
  [model: string]: unknown;
}

export interface KeychainWrapper {
  Keychain: Keychain;
  [model: string]: unknown;
}

export interface UserWrapper {
  User: User;
  [model: string]: unknown;
}

/** One keychain described: `User` is its holder (the sender during a transit). */
export interface KeychainDetailWrapper {
  Keychain: Keychain;
  Asset: Asset;
  User?: User | null;
  SentToUser?: SentToUser | null;
  [model: string]: unknown;
}

/** A keychain of an asset, with its holder when it has one. */
export interface AssetKeychainWrapper {
  Keychain: Keychain;
  User?: User | null;
  [model: string]: unknown;
}

/** What `assetDetail` hands over: exactly these two members. */
export interface AssetDetail {
  asset: AssetWrapper;
  keychains: AssetKeychainWrapper[] | null | undefined;
}

/** A search list as answered; absent or null when the service sent none. */
/** One event of a keychain's custody history, as `keychain-history/` tells it. */
export interface CustodyEvent {
  /** What happened: associated, sent, filed, received, picked_up, checkpoint, returned, partner_filed. */
  action?: WireText;
  /** When, ready to show. */
  at_formatted?: WireText;
  [field: string]: unknown;
}

/** An event with who did it, from whom and to whom (any of them absent or null). */
export interface HistoryEventWrapper {
  CustodyEvent: CustodyEvent;
  User?: User | null;
  FromUser?: User | null;
  ToUser?: User | null;
  [model: string]: unknown;
}

export type Found<T> = T[] | null | undefined;

/** The signed-in user's record, as the `user` store holds it. */
export interface Profile {
  /** The sign-in token; stored and non-empty means signed in. */
  authtoken?: string;
  /** Compared as numbers. */
  id?: Identifier;
  /** "kyvcarvex" marks the partner operator group. */
  user_group?: WireText;
  keychain_count?: WireValue;
  keychain_pending_checkpoint_count?: WireValue;
  /** Shown unchanged. */
  keychain_pending_receive_count?: WireValue;
  /** Locker user id to the locker's name. */
  lockerUsers?: Record<string, string>;
  [field: string]: unknown;
}

/** The credentials the login form sends, as typed. */
export interface Credentials {
  email: string;
  password: string;
  [field: string]: unknown;
}

/** The password reminder's record; its `password` is emptied before it is sent. */
export interface ForgotRequest {
  email: string;
  password?: unknown;
  [field: string]: unknown;
}

/** The members of a new asset, in the order they travel. */
export const NEW_ASSET_FIELDS = [
  'reference',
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
] as const;

/** A new asset as the form gives it: typed texts, and chosen option ids as decimal text ("" when open). */
export type NewAsset = Record<(typeof NEW_ASSET_FIELDS)[number], string>;

export type KeychainSearchMode = 'checkpoint' | 'inventario';

/** The partner flow's record as `kyvCarvexMatch` sends it: its own order, `authtoken` set in it. */
export type PartnerMatch = Record<string, unknown>;
