// The main layout: the logo and icon sprites, the app shell, and the index screen in its view.
import { LOGO_SPRITE } from './logo';
import { iconSprite, type IconName } from './icons';

/**
 * Set on the app's root element when the page brought the main layout with it, drawn at build
 * time: the first run takes it over as it stands (whatever has been typed in it stays).
 */
export const PRERENDERED_ATTR = 'data-prerendered';

export function mainLayout(indexLayout: string, icons: readonly IconName[]): string {
  return `${LOGO_SPRITE}${iconSprite(icons)}<div class="app-shell"><main class="view-main"><section class="page page-index" data-screen="index">${indexLayout}</section></main></div>`;
}
