// The app's icons: sprites of symbols, used in layouts as <svg class="icon"><use href="#i-NAME"/></svg>.
// Only the icons imported here reach the bundle.
import i_key from 'lucide-static/icons/key-round.svg?raw';
import i_asset from 'lucide-static/icons/house.svg?raw';
import i_user from 'lucide-static/icons/user-round.svg?raw';
import i_locker from 'lucide-static/icons/archive.svg?raw';
import i_back from 'lucide-static/icons/arrow-left.svg?raw';
import i_next from 'lucide-static/icons/arrow-right.svg?raw';
import i_down from 'lucide-static/icons/arrow-down.svg?raw';
import i_forward from 'lucide-static/icons/chevron-right.svg?raw';
import i_search from 'lucide-static/icons/search.svg?raw';
import i_plus from 'lucide-static/icons/plus.svg?raw';
import i_eye from 'lucide-static/icons/eye.svg?raw';
import i_camera from 'lucide-static/icons/camera.svg?raw';
import i_ok from 'lucide-static/icons/circle-check.svg?raw';
import i_offline from 'lucide-static/icons/wifi-off.svg?raw';
import i_invalid from 'lucide-static/icons/circle-alert.svg?raw';
import i_scan from 'lucide-static/icons/scan-qr-code.svg?raw';
import i_associate from 'lucide-static/icons/link.svg?raw';
import i_reception from 'lucide-static/icons/inbox.svg?raw';
import i_shipping from 'lucide-static/icons/send.svg?raw';
import i_checkpoint from 'lucide-static/icons/clipboard-check.svg?raw';
import i_inventory from 'lucide-static/icons/list.svg?raw';
import i_query from 'lucide-static/icons/info.svg?raw';
import i_give_back from 'lucide-static/icons/undo-2.svg?raw';
import i_pin from 'lucide-static/icons/map-pin.svg?raw';
import i_login from 'lucide-static/icons/log-in.svg?raw';
import i_mail from 'lucide-static/icons/mail.svg?raw';
import i_storage from 'lucide-static/icons/warehouse.svg?raw';
import i_sign_out from 'lucide-static/icons/log-out.svg?raw';

const ICONS = {
  'key': i_key,
  'asset': i_asset,
  'user': i_user,
  'locker': i_locker,
  'back': i_back,
  'next': i_next,
  'down': i_down,
  'forward': i_forward,
  'search': i_search,
  'plus': i_plus,
  'eye': i_eye,
  'camera': i_camera,
  'ok': i_ok,
  'offline': i_offline,
  'invalid': i_invalid,
  'scan': i_scan,
  'associate': i_associate,
  'reception': i_reception,
  'shipping': i_shipping,
  'checkpoint': i_checkpoint,
  'inventory': i_inventory,
  'query': i_query,
  'give-back': i_give_back,
  'pin': i_pin,
  'login': i_login,
  'mail': i_mail,
  'storage': i_storage,
  'sign-out': i_sign_out,
} as const satisfies Record<string, string>;

export type IconName = keyof typeof ICONS;

const symbols = new Map<string, string>();

function symbolOf(name: string): string {
  let symbol = symbols.get(name);
  if (symbol === undefined) {
    const svg = (ICONS as Record<string, string>)[name];
    const inner = svg.replace(/<!--[\s\S]*?-->/g, '').replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
    symbol = `<symbol id="i-${name}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${inner}</symbol>`;
    symbols.set(name, symbol);
  }
  return symbol;
}

/** Every icon of the set. */
export const ICON_NAMES = Object.keys(ICONS) as IconName[];

/** The icons a layout refers to (`<use href="#i-NAME">`). */
export function iconsIn(layout: string): IconName[] {
  const found = new Set<IconName>();
  for (const [, name] of layout.matchAll(/href="#i-([a-z-]+)"/g)) {
    if (Object.prototype.hasOwnProperty.call(ICONS, name)) found.add(name as IconName);
  }
  return [...found];
}

/** A sprite of the given icons (all of them unless told which). */
export function iconSprite(names: readonly IconName[] = ICON_NAMES): string {
  return `<svg class="icon-sprite" aria-hidden="true" width="0" height="0" style="position:absolute">${names.map(symbolOf).join('')}</svg>`;
}

/** An icon's markup for layouts built at run time. */
export function iconMarkup(name: IconName, className = 'icon'): string {
  return `<svg class="${className}" aria-hidden="true" focusable="false"><use href="#i-${name}"/></svg>`;
}
