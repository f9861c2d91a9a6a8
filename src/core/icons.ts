// The app's icons: sprites of symbols, used in layouts as <svg class="icon"><use href="#i-NAME"/></svg>.
// Only the icons named here reach the bundle; their art comes in two parts, the index screen's
// (icons-index.ts) with the first bundle and the others' (icons-other.ts) with the other screens.

/** Every icon of the set. */
export const ICON_NAMES = ['key', 'asset', 'user', 'locker', 'back', 'next', 'down', 'forward', 'search', 'plus', 'eye', 'camera', 'ok', 'offline', 'invalid', 'scan', 'associate', 'reception', 'shipping', 'checkpoint', 'inventory', 'query', 'give-back', 'pin', 'login', 'mail', 'storage', 'sign-out'] as const;

export type IconName = (typeof ICON_NAMES)[number];

const art = new Map<IconName, string>();

const artWatchers = new Set<() => void>();

/** Makes icons' art available to the sprites. */
export function addIconArt(icons: Partial<Record<IconName, string>>): void {
  for (const name of ICON_NAMES) {
    const svg = icons[name];
    if (svg !== undefined) art.set(name, svg);
  }
  for (const watcher of artWatchers) watcher();
}

/** Calls `watcher` whenever more art comes, until the function given back is called. */
export function watchIconArt(watcher: () => void): () => void {
  artWatchers.add(watcher);
  return () => artWatchers.delete(watcher);
}

/** Whether an icon's art has come. */
export function hasIconArt(name: IconName): boolean {
  return art.has(name);
}

const symbols = new Map<string, string>();

function symbolOf(name: string): string {
  let symbol = symbols.get(name);
  if (symbol === undefined) {
    const svg = art.get(name as IconName);
    if (svg === undefined) return '';
    const inner = svg.replace(/<!--[\s\S]*?-->/g, '').replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
    symbol = `<symbol id="i-${name}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${inner}</symbol>`;
    symbols.set(name, symbol);
  }
  return symbol;
}

/** The icons a layout refers to (`<use href="#i-NAME">`). */
export function iconsIn(layout: string): IconName[] {
  const found = new Set<IconName>();
  for (const [, name] of layout.matchAll(/href="#i-([a-z-]+)"/g)) {
    if ((ICON_NAMES as readonly string[]).includes(name)) found.add(name as IconName);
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
