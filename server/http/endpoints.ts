import { forgot, getProfile, login, registerPush } from '../operations/accounts';
import { AGENTS, EVERYONE } from './access';
import { addAsset } from '../operations/assets';
import { matchKeychainToAsset, partnerMatch, unmatchKeychain } from '../operations/association';
import type { Endpoint } from '../context';
import { PHOTO_BODY_BYTES, SIGNATURE_BODY_BYTES } from './request-form';
import { receiveKeychain, sendKeychain } from '../operations/custody';
import { assetDetail, keychainDetail, keychainHistory } from '../operations/details';
import { assetSearch, keychainSearch, partnerSearch, userSearch } from '../operations/search';

/** A write that keeps a signature or a photo weighs more: each takes a customer's minute. */
const EVIDENCE = 5;

/**
 * The endpoints of the app, by name (the sixteen it always had and the keychain's history), with
 * who may call each, how large a body each reads and what each takes from the account's
 * allowance of writes: every request passes through this table. `grant` absent: no sign-in
 * needed. Only the two operations that carry a photo or a signature take large bodies. A new
 * operation is one more line.
 */
export const ENDPOINTS: Readonly<Record<string, Endpoint>> = {
  'login': { run: login },
  'forgot': { run: forgot },
  'get-profile': { grant: EVERYONE, run: getProfile },
  'register-push': { grant: EVERYONE, writes: 1, run: registerPush },
  'asset-search': { grant: EVERYONE, run: assetSearch },
  'keychain-search': { grant: AGENTS, run: keychainSearch },
  'user-search': { grant: AGENTS, run: userSearch },
  // Agents could always ask; they find nothing, having no partner assets.
  'kyv-carvex-search': { grant: EVERYONE, run: partnerSearch },
  'kyv-carvex-match': { grant: EVERYONE, writes: 1, run: partnerMatch },
  'match-keychain-to-asset': { grant: AGENTS, bodyLimit: PHOTO_BODY_BYTES, writes: EVIDENCE, run: matchKeychainToAsset },
  'un-match-keychain': { grant: AGENTS, bodyLimit: SIGNATURE_BODY_BYTES, writes: EVIDENCE, run: unmatchKeychain },
  'receive-keychain': { grant: AGENTS, writes: 1, run: receiveKeychain },
  'send-keychain': { grant: AGENTS, writes: 1, run: sendKeychain },
  'add-asset': { grant: AGENTS, writes: 1, run: addAsset },
  'keychain-detail': { grant: EVERYONE, run: keychainDetail },
  'asset-detail': { grant: EVERYONE, run: assetDetail },
  'keychain-history': { grant: EVERYONE, run: keychainHistory },
};
