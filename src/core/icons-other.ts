// The art of every other icon: in the other screens' chunk, which makes it available on load.
import { addIconArt } from './icons';
import i_asset from 'lucide-static/icons/house.svg?raw';
import i_user from 'lucide-static/icons/user-round.svg?raw';
import i_locker from 'lucide-static/icons/archive.svg?raw';
import i_back from 'lucide-static/icons/arrow-left.svg?raw';
import i_down from 'lucide-static/icons/arrow-down.svg?raw';
import i_forward from 'lucide-static/icons/chevron-right.svg?raw';
import i_search from 'lucide-static/icons/search.svg?raw';
import i_plus from 'lucide-static/icons/plus.svg?raw';
import i_eye from 'lucide-static/icons/eye.svg?raw';
import i_camera from 'lucide-static/icons/camera.svg?raw';
import i_ok from 'lucide-static/icons/circle-check.svg?raw';
import i_offline from 'lucide-static/icons/wifi-off.svg?raw';
import i_invalid from 'lucide-static/icons/circle-alert.svg?raw';
import i_associate from 'lucide-static/icons/link.svg?raw';
import i_reception from 'lucide-static/icons/inbox.svg?raw';
import i_give_back from 'lucide-static/icons/undo-2.svg?raw';
import i_pin from 'lucide-static/icons/map-pin.svg?raw';
import i_login from 'lucide-static/icons/log-in.svg?raw';
import i_mail from 'lucide-static/icons/mail.svg?raw';
import i_storage from 'lucide-static/icons/warehouse.svg?raw';

// Runs once, when the chunk is loaded, and then calls the watchers, since a sprite drawn earlier
// has no symbols for these names. These 20 and the index screen's 8 make up the 28 of
// `ICON_NAMES`; a name given art in neither place would be left out of the sprite without an
// error. The keys are the app's own names and often differ from the Lucide file names, as `asset`
// does for `house`, so layouts must refer to the key.
addIconArt({
  'asset': i_asset,
  'user': i_user,
  'locker': i_locker,
  'back': i_back,
  'down': i_down,
  'forward': i_forward,
  'search': i_search,
  'plus': i_plus,
  'eye': i_eye,
  'camera': i_camera,
  'ok': i_ok,
  'offline': i_offline,
  'invalid': i_invalid,
  'associate': i_associate,
  'reception': i_reception,
  'give-back': i_give_back,
  'pin': i_pin,
  'login': i_login,
  'mail': i_mail,
  'storage': i_storage,
});
