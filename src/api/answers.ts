// Which answers the screens can use: the records they read must be there, as records. Members
// the screens read inside them are left to the screens and the reading rules.
import type {
  AssetDetail, AssetKeychainWrapper, AssetWrapper, Found, HistoryEventWrapper, KeychainDetailWrapper, KeychainWrapper,
  PartnerAsset, UserWrapper,
} from './records';
import type { Reader } from './operation';
import { isRecord } from '../core/is-record';

/** Absent, null, or a record. */
function optionalRecord(value: unknown): boolean {
  return value === undefined || value === null || isRecord(value);
}

export const isAssetWrapper = (v: unknown): v is AssetWrapper => isRecord(v) && isRecord(v.Asset);
export const isKeychainWrapper = (v: unknown): v is KeychainWrapper => isRecord(v) && isRecord(v.Keychain);
export const isUserWrapper = (v: unknown): v is UserWrapper => isRecord(v) && isRecord(v.User);
export const isPartnerAsset = (v: unknown): v is PartnerAsset => isRecord(v);

export const isKeychainDetail = (v: unknown): v is KeychainDetailWrapper =>
  isRecord(v) && isRecord(v.Keychain) && isRecord(v.Asset) && optionalRecord(v.User) && optionalRecord(v.SentToUser);

export const isAssetKeychain = (v: unknown): v is AssetKeychainWrapper =>
  isRecord(v) && isRecord(v.Keychain) && optionalRecord(v.User);

export const isHistoryEvent = (v: unknown): v is HistoryEventWrapper =>
  isRecord(v) && isRecord(v.CustodyEvent) && optionalRecord(v.User) && optionalRecord(v.FromUser) && optionalRecord(v.ToUser);

/** Answers whose result is nothing: whatever `response` holds. */
export const readNothing: Reader<void> = () => ({ value: undefined });

/** A member of `response`, absent when `response` is; null when `response` is not a record. */
function member(response: unknown, name: string): { value: unknown } | null {
  if (response === undefined || response === null) return { value: undefined };
  return isRecord(response) ? { value: response[name] } : null;
}

/**
 * A list member: an absent or null list passes as it came (the lists show their empty row), a
 * list must hold only items the screens can read.
 */
export function readList<T>(name: string, isItem: (v: unknown) => v is T): Reader<Found<T>> {
  return (response) => {
    const found = member(response, name);
    if (!found) return null;
    const list = found.value;
    if (list === undefined || list === null) return { value: list };
    if (!Array.isArray(list)) return null;
    const items: unknown[] = list;
    return items.every(isItem) ? { value: items } : null;
  };
}

/** A member that must be there. */
export function readOne<T>(name: string, isIt: (v: unknown) => v is T): Reader<T> {
  return (response) => {
    const value = member(response, name)?.value;
    return isIt(value) ? { value } : null;
  };
}

const readAssetKeychains = readList('keychains', isAssetKeychain);
const readDetailAsset = readOne('asset', isAssetWrapper);

/** A new record of exactly the asset's wrapper and its keychains, whatever else `response` holds. */
export const readAssetDetail: Reader<AssetDetail> = (response) => {
  const asset = readDetailAsset(response);
  const keychains = readAssetKeychains(response);
  return asset && keychains ? { value: { asset: asset.value, keychains: keychains.value } } : null;
};
