// The operations on keychains, assets and users. None of them changes a store.
import type { Run } from '../core/types';
import {
  isAssetWrapper, isHistoryEvent, isKeychainDetail, isKeychainWrapper, isPartnerAsset, isUserWrapper,
  readAssetDetail, readList, readNothing, readOne,
} from './answers';
import { noop, perform, signInToken, type Done } from './operation';
import {
  NEW_ASSET_FIELDS, type AssetDetail, type AssetWrapper, type Found, type HistoryEventWrapper, type Identifier,
  type KeychainDetailWrapper,
  type KeychainSearchMode, type KeychainWrapper, type NewAsset, type PartnerAsset, type PartnerMatch,
  type UserWrapper,
} from './records';
import type { FailCallback } from './transport';

/**
 * Receives the value a reader took out of `response`; operations with nothing to hand over take
 * `Done` instead.
 */
type Ok<T> = (result: T) => void;

/**
 * Each method returns at once with nothing: the outcome arrives later through `ok` or `fail`, and
 * both may be left out.
 */
export interface KeyOperations {
  assetSearch(q: string, ok?: Ok<Found<AssetWrapper>>, fail?: FailCallback): void;
  keychainSearch(q: string, mode: KeychainSearchMode, ok?: Ok<Found<KeychainWrapper>>, fail?: FailCallback): void;
  userSearch(q: string, ok?: Ok<Found<UserWrapper>>, fail?: FailCallback): void;
  kyvCarvexSearch(identifier: string, ok?: Ok<Found<PartnerAsset>>, fail?: FailCallback): void;
  /** Sends the partner flow's record whole, after setting the sign-in token in it. */
  kyvCarvexMatch(record: PartnerMatch, ok?: Done, fail?: FailCallback): void;
  matchKeychainToAsset(qr: string, asset_id: Identifier, signature: string, picture_base64: string, ok?: Done, fail?: FailCallback): void;
  unmatchKeychainToAsset(qr: string, signature: string, ok?: Done, fail?: FailCallback): void;
  receiveKeychain(qr: string, ok?: Done, fail?: FailCallback): void;
  sendKeychain(qr: string, user_id: Identifier, location_observations: string, ok?: Done, fail?: FailCallback): void;
  addAsset(asset: NewAsset, ok?: Ok<AssetWrapper>, fail?: FailCallback): void;
  /** Given a code or an id; the other one travels empty. */
  keychainDetail(qr: string | null | undefined, keychain_id: Identifier | null | undefined, ok?: Ok<KeychainDetailWrapper>, fail?: FailCallback): void;
  assetDetail(asset_id: Identifier, ok?: Ok<AssetDetail>, fail?: FailCallback): void;
  /**
   * The keychain's custody events, newest first; named as for `keychainDetail`. A service without
   * this operation reports a failure like any other.
   */
  keychainHistory(qr: string | null | undefined, keychain_id: Identifier | null | undefined, ok?: Ok<Found<HistoryEventWrapper>>, fail?: FailCallback): void;
}

/**
 * Built once at load and shared by every object `createKeyOperations` returns. A reader that
 * refuses an answer yields null, which `perform` turns into UNEXPECTED_ERROR.
 */
const readAssets = readList('assets', isAssetWrapper);
const readKeychains = readList('keychains', isKeychainWrapper);
const readUsers = readList('users', isUserWrapper);
/**
 * Uses the same name as `readAssets` but a different entry check, so the two readers cannot be
 * swapped.
 */
const readPartnerAssets = readList('assets', isPartnerAsset);
const readNewAsset = readOne('asset', isAssetWrapper);
const readKeychainDetail = readOne('keychain', isKeychainDetail);
const readHistory = readList('events', isHistoryEvent);

/** The new asset's members in the form's order, then anything else the record holds. */
function assetFields(asset: NewAsset): Record<string, unknown> {
  const ordered: Record<string, unknown> = {};
  // Claims the places first: a form field the asset lacks still gets its key here, holding
  // undefined.
  for (const name of NEW_ASSET_FIELDS) ordered[name] = asset[name];
  // A key set again keeps its place, so only unlisted members land at the end. With the form order
  // a, b, an asset `{ b: 2, x: 9, a: 1 }` gives a, b, x. The result is a new object, so the
  // caller's asset keeps its own order.
  return Object.assign(ordered, asset);
}

export function createKeyOperations(run: Run): KeyOperations {
  // A function rather than a stored value, because login and push registration replace the token
  // during the run. Signed out it gives an empty text, and the request is sent all the same.
  const token = (): string => signInToken(run);
  return {
    // `perform` calls both callbacks without checking them, so the `noop` defaults are what makes
    // them optional here and in the methods below.
    assetSearch(q, ok = noop, fail = noop) {
      perform(run, 'asset-search/', { authtoken: token(), q }, readAssets, ok, fail);
    },
    keychainSearch(q, mode, ok = noop, fail = noop) {
      perform(run, 'keychain-search/', { authtoken: token(), q, mode }, readKeychains, ok, fail);
    },
    userSearch(q, ok = noop, fail = noop) {
      perform(run, 'user-search/', { authtoken: token(), q }, readUsers, ok, fail);
    },
    kyvCarvexSearch(identifier, ok = noop, fail = noop) {
      perform(run, 'kyv-carvex-search/', { authtoken: token(), identifier }, readPartnerAssets, ok, fail);
    },
    // The caller's object still holds the token after the call, whether the request succeeds or
    // fails, and any `authtoken` it had before is replaced.
    kyvCarvexMatch(record, ok = noop, fail = noop) {
      // Set in the caller's record itself: a field set again keeps its first place.
      record.authtoken = token();
      // The wrapper around `ok` drops the value `perform` hands over, so a `Done` callback gets no
      // arguments.
      perform(run, 'kyv-carvex-match/', record, readNothing, () => ok(), fail);
    },
    matchKeychainToAsset(qr, asset_id, signature, picture_base64, ok = noop, fail = noop) {
      // The order written here is the order of the fields handed to `perform`; it differs from the
      // parameter order, with `asset_id` ahead of `qr`.
      const fields = { authtoken: token(), asset_id, qr, signature, picture_base64 };
      perform(run, 'match-keychain-to-asset/', fields, readNothing, () => ok(), fail);
    },
    unmatchKeychainToAsset(qr, signature, ok = noop, fail = noop) {
      // The signature goes under `return_signature` here, while matching sends it as `signature`.
      perform(run, 'un-match-keychain/', { authtoken: token(), qr, return_signature: signature }, readNothing, () => ok(), fail);
    },
    receiveKeychain(qr, ok = noop, fail = noop) {
      perform(run, 'receive-keychain/', { authtoken: token(), qr }, readNothing, () => ok(), fail);
    },
    sendKeychain(qr, user_id, location_observations, ok = noop, fail = noop) {
      const fields = { authtoken: token(), qr, user_id, location_observations };
      perform(run, 'send-keychain/', fields, readNothing, () => ok(), fail);
    },
    addAsset(asset, ok = noop, fail = noop) {
      // The asset stays one nested record under `asset`, beside the token, instead of being spread
      // among the top-level fields.
      perform(run, 'add-asset/', { authtoken: token(), asset: assetFields(asset) }, readNewAsset, ok, fail);
    },
    keychainDetail(qr, keychain_id, ok = noop, fail = noop) {
      // Both identifiers are passed on as given, the absent one included, so its field is still
      // part of the request. Choosing which one names the keychain is up to the caller.
      perform(run, 'keychain-detail/', { authtoken: token(), qr, keychain_id }, readKeychainDetail, ok, fail);
    },
    assetDetail(asset_id, ok = noop, fail = noop) {
      perform(run, 'asset-detail/', { authtoken: token(), asset_id }, readAssetDetail, ok, fail);
    },
    keychainHistory(qr, keychain_id, ok = noop, fail = noop) {
      perform(run, 'keychain-history/', { authtoken: token(), qr, keychain_id }, readHistory, ok, fail);
    },
  };
}
