import { forgot, getProfile, login, registerPush } from './accounts';
import { addAsset } from './assets';
import { matchKeychainToAsset, partnerMatch, unmatchKeychain } from './association';
import type { Endpoint } from './context';
import { receiveKeychain, sendKeychain } from './custody';
import { assetDetail, keychainDetail } from './details';
import { assetSearch, keychainSearch, partnerSearch, userSearch } from './search';

/** The sixteen endpoints of the app, by name. */
export const ENDPOINTS: Readonly<Record<string, Endpoint>> = {
  'login': { signedIn: false, run: login },
  'forgot': { signedIn: false, run: forgot },
  'get-profile': { signedIn: true, run: getProfile },
  'register-push': { signedIn: true, run: registerPush },
  'asset-search': { signedIn: true, run: assetSearch },
  'keychain-search': { signedIn: true, run: keychainSearch },
  'user-search': { signedIn: true, run: userSearch },
  'kyv-carvex-search': { signedIn: true, run: partnerSearch },
  'kyv-carvex-match': { signedIn: true, run: partnerMatch },
  'match-keychain-to-asset': { signedIn: true, run: matchKeychainToAsset },
  'un-match-keychain': { signedIn: true, run: unmatchKeychain },
  'receive-keychain': { signedIn: true, run: receiveKeychain },
  'send-keychain': { signedIn: true, run: sendKeychain },
  'add-asset': { signedIn: true, run: addAsset },
  'keychain-detail': { signedIn: true, run: keychainDetail },
  'asset-detail': { signedIn: true, run: assetDetail },
};
